/*
 * Feeds `loginFailureMessage` one failure at a time, with a stand-alone function as the probe, and
 * checks which explanation comes back. The table covers errors worded without a probe and the
 * verdicts that tell network failures apart; the last test covers the case decided before the
 * probe is asked.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure, HttpFailureKind, Reachability } from "../../../../platform/index";
import { CopypartyError } from "../../../../services/copyparty_service";
import { loginFailureMessage } from "./login_errors";
import { TIMEOUT_MESSAGE } from "./login_state";

/**
 * Carries the browser's own wording in brackets, which must not reach the screen.
 */
const network = new HttpFailure(HttpFailureKind.network, "Connection failed: x (Failed to fetch)");
/**
 * Plain HTTP, so the rows of the table never enter the branch for an HTTPS app. The port is shown
 * in the message but dropped in the `--acao` option.
 */
const APP = "http://192.168.1.30:5173";

describe("a failed login in words", () => {
  // The columns are name, error, the probe's verdict (null for no probe), the app's origin and how
  // the message must begin.
  it.each<[string, unknown, Reachability | null, string | null, string]>([
    ["a time-out", new HttpFailure(HttpFailureKind.timeout, "t"), null, APP, TIMEOUT_MESSAGE],
    ["the client's own error", new CopypartyError("Invalid credentials"), null, APP, "Invalid credentials"],
    [
      "a refused certificate that the client saw",
      new HttpFailure(HttpFailureKind.tls, "TLS failure"),
      null,
      null,
      "The certificate of https://nas.local:3923 was refused",
    ],
    [
      "a server that answers but refuses the origin",
      network,
      Reachability.answers,
      APP,
      "https://nas.local:3923 answers, but refuses this app's address (http://192.168.1.30:5173). " +
        "Start copyparty with these options:\n--acao http://192.168.1.30\n--acam GET,HEAD,POST,DELETE,OPTIONS",
    ],
    [
      "HTTPS refused where plain HTTP answers",
      network,
      Reachability.certificate,
      APP,
      "The certificate of https://nas.local:3923 was refused",
    ],
    [
      "nothing at that address",
      network,
      Reachability.unreachable,
      APP,
      "https://nas.local:3923 could not be reached. Check the address and the port, and that the server is running.",
    ],
    ["no probe on this platform", network, null, null, "https://nas.local:3923 could not be reached."],
  ])("%s", async (_name, error, verdict, appOrigin, expected) => {
    const message = await loginFailureMessage(error, {
      url: " nas.local:3923/ ",
      ...(verdict === null ? {} : { probe: () => Promise.resolve(verdict) }),
      appOrigin,
    });
    // Only the beginning is compared, so rows may leave out the advice that follows.
    expect(message.startsWith(expected)).toBe(true);
    expect(message).not.toContain("Failed to fetch");
    expect(message).not.toContain("Exception: ");
  });

  it("says why an HTTPS app cannot call a plain HTTP server, without probing", async () => {
    let probed = false;
    const message = await loginFailureMessage(network, {
      url: "192.168.1.20:3923",
      // This verdict would lead to the cross-origin message, so a probe asked by mistake would
      // show in the text as well as in the flag.
      probe: () => {
        probed = true;
        return Promise.resolve(Reachability.answers);
      },
      appOrigin: "https://photos.example.org",
    });
    expect(message).toContain("may not call http://192.168.1.20:3923");
    expect(probed).toBe(false);
  });
});
