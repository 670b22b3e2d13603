/*
 * Drives the login page's transitions as plain functions, without rendering: a press of the
 * button, an attempt that fails, and the draft that outlives a reload. States are built through
 * the same functions the page uses, so each test starts from one that typing could produce.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../../../../platform/index";
import { CopypartyError } from "../../../../services/copyparty_service";
import {
  attemptFailed,
  dismissDialog,
  draftOf,
  editField,
  initialLoginState,
  parseLoginDraft,
  pressContinue,
  TIMEOUT_MESSAGE,
  type LoginState,
} from "./login_state";

/**
 * Goes through `editField` for each text; passing "" returns the state unchanged, as the field is
 * empty already.
 */
function filled(url: string, user: string, password: string): LoginState {
  let state = initialLoginState();
  state = editField(state, "url", url);
  state = editField(state, "user", user);
  return editField(state, "password", password);
}

describe("pressing Continue", () => {
  it("with all fields empty shows the three messages and starts nothing", () => {
    const { state, attempt } = pressContinue(initialLoginState());
    expect(attempt).toBeNull();
    expect(state.loading).toBe(false);
    // Each message is "Please enter the " followed by the field's hint, so a changed hint changes
    // these texts too.
    expect(state.errors).toEqual({
      url: "Please enter the IP Address",
      user: "Please enter the Username",
      password: "Please enter the Password",
    });
  });

  it("accepts fields of spaces only and sends every text trimmed", () => {
    const { state, attempt } = pressContinue(filled("  192.168.1.20:3923/ ", " alice ", "  pass word  "));
    expect(state.loading).toBe(true);
    expect(state.errors).toEqual({});
    // Only the ends are trimmed; the space inside "pass word" stays.
    expect(attempt).toEqual({ url: "192.168.1.20:3923/", user: "alice", password: "pass word" });
    // Validation compares the untrimmed text with "", so " " passes and becomes "" only in the
    // attempt.
    expect(pressContinue(filled(" ", " ", " ")).attempt).toEqual({ url: "", user: "", password: "" });
  });

  it("a second press while an attempt runs starts nothing", () => {
    const first = pressContinue(filled("nas", "alice", "pw")).state;
    const second = pressContinue(first);
    expect(second.attempt).toBeNull();
    // The very same object comes back, not just an equal one: an ignored press changes nothing.
    expect(second.state).toBe(first);
  });

  it("messages stay until the next press, even once the field is filled", () => {
    const refused = pressContinue(filled("", "alice", "pw")).state;
    const typed = editField(refused, "url", "nas");
    // An edit leaves `errors` alone; the next press computes them afresh and so clears the
    // message.
    expect(typed.errors).toEqual({ url: "Please enter the IP Address" });
    expect(pressContinue(typed).state.errors).toEqual({});
  });
});

describe("a failed attempt", () => {
  // Most texts pass through unchanged. A time-out is replaced by the fixed message whatever its
  // own text, and the "Exception: " prefix is removed even when it is doubled.
  it.each([
    [new CopypartyError("Invalid credentials"), "Invalid credentials"],
    [new CopypartyError("Invalid URL"), "Invalid URL"],
    [
      new CopypartyError("Serveur error : 502:Bad Gateway\nCheck the port?"),
      "Serveur error : 502:Bad Gateway\nCheck the port?",
    ],
    [new HttpFailure("network", "connect ECONNREFUSED 127.0.0.1:9"), "connect ECONNREFUSED 127.0.0.1:9"],
    [new HttpFailure("timeout", "No answer within 15000 ms"), TIMEOUT_MESSAGE],
    [new Error("Exception: Exception: twice"), "twice"],
  ])("%s shows %j and clears the loading flag, keeping the fields", (error, message) => {
    // Starts from a state with `loading` set, so the check below proves that the failure clears
    // it; otherwise further presses would stay ignored.
    const running = pressContinue(filled("nas", "alice", "pw")).state;
    const failed = attemptFailed(running, error);
    expect(failed.loading).toBe(false);
    expect(failed.dialog).toBe(message);
    expect(failed.fields).toEqual(running.fields);
    expect(dismissDialog(failed).dialog).toBeNull();
  });
});

describe("the draft kept over a reload", () => {
  it("holds the address and the user name, never the password, and gives them back", () => {
    const text = JSON.stringify(draftOf(filled("nas.local:3923", "alice", "secret")));
    // Checks the serialized text, since that is what goes into session memory.
    expect(text).not.toContain("secret");
    expect(initialLoginState(parseLoginDraft(text)).fields).toEqual({
      url: "nas.local:3923",
      user: "alice",
      password: "",
    });
  });

  // Each input fails at a different point: null returns at once, "" and "not json" make
  // `JSON.parse` throw, "null" parses to null, and "[]" is an object without a `url`. The last two
  // have a `url` that is no string and no `user`.
  it.each([null, "", "not json", "null", "[]", '{"url":1,"user":"a"}', '{"url":"a"}'])(
    "%j is no draft",
    (text) => {
      expect(parseLoginDraft(text)).toBeNull();
    },
  );
});
