/*
 * Draws the login box from a table of field setups and reports edits and presses to its parent,
 * keeping no texts or errors itself. The table's order fixes the order on screen and the slot of
 * each input element in a shared ref. The focus on opening and the movement by Enter both go
 * through those slots.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";
import { IonSpinner } from "@ionic/react";
import { Button } from "../../../../widgets/button";
import { FIELD_HINTS, LoginField, type FieldErrors, type LoginTexts } from "./login_state";

/** About a second at 60 frames per second. */
const FOCUS_MAX_FRAMES = 60;

interface FieldSetup {
  field: LoginField;
  autoComplete: string;
  inputMode: "url" | "text";
  /**
   * Labels the Enter key of an on-screen keyboard; it should agree with what `onKeyDown` does at
   * that position.
   */
  enterKeyHint: "next" | "done";
  type: "text" | "password";
  testId: string;
}

/**
 * Moving an entry changes which field gets the first focus and where Enter leads.
 */
const FIELDS: readonly FieldSetup[] = [
  {
    field: LoginField.url,
    autoComplete: "url",
    inputMode: "url",
    enterKeyHint: "next",
    type: "text",
    testId: "login.url",
  },
  {
    field: LoginField.user,
    autoComplete: "username",
    inputMode: "text",
    enterKeyHint: "next",
    type: "text",
    testId: "login.user",
  },
  {
    field: LoginField.password,
    autoComplete: "current-password",
    inputMode: "text",
    enterKeyHint: "done",
    type: "password",
    testId: "login.password",
  },
];

export interface LoginFormProps {
  fields: LoginTexts;
  errors: FieldErrors;
  /**
   * Changes only the button's look. The fields stay editable and the button still calls
   * `onContinue`; it is `pressContinue` that ignores a press while an attempt runs.
   */
  loading: boolean;
  onEdit: (field: LoginField, text: string) => void;
  onContinue: () => void;
}

/** The "Login" box: three fields with their messages, and "Continue". */
export function LoginForm({ fields, errors, loading, onEdit, onContinue }: LoginFormProps) {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  useEffect(() => {
    // The scroll view shows its content only once its component is ready; focus once it can take it.
    let frames = 0;
    let handle = 0;
    // One try per frame: focus, then see whether the element really took it. A missing input ends
    // the tries.
    const tryFocus = () => {
      const first = inputs.current[0];
      if (!first) return;
      first.focus();
      // The counter goes up only after a failed try; the 60th failure brings it to 60 and no
      // further frame is requested.
      if (document.activeElement !== first && ++frames < FOCUS_MAX_FRAMES)
        handle = requestAnimationFrame(tryFocus);
    };
    handle = requestAnimationFrame(tryFocus);
    // `handle` is replaced at each retry, so this cancels the frame still pending when the form
    // goes away.
    return () => {
      cancelAnimationFrame(handle);
    };
  }, []);

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Keeps Enter from submitting the form implicitly.
    event.preventDefault();
    // Enter in the user name (index 1) focuses the password (index 2). From there index 3 is
    // undefined, so the password field loses focus instead; no login is started.
    const next = inputs.current[index + 1];
    if (next) next.focus();
    else inputs.current[index]?.blur();
  };

  return (
    <form
      className="login-form"
      noValidate
      onSubmit={(event) => {
        // A native submission would load a new document and lose the page's state.
        event.preventDefault();
      }}
    >
      <h2 className="login-form-heading">Login</h2>
      {FIELDS.map((setup, index) => {
        // A field without a message has no key here, so undefined means valid.
        const error = errors[setup.field];
        return (
          <div className="login-field" key={setup.field}>
            <input
              ref={(element) => {
                // React calls this with null when the element goes, hence the null in the ref's
                // type.
                inputs.current[index] = element;
              }}
              className={error === undefined ? "login-input" : "login-input invalid"}
              type={setup.type}
              placeholder={FIELD_HINTS[setup.field]}
              aria-label={FIELD_HINTS[setup.field]}
              aria-invalid={error !== undefined}
              autoComplete={setup.autoComplete}
              inputMode={setup.inputMode}
              enterKeyHint={setup.enterKeyHint}
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={setup.type === "password" ? false : undefined}
              value={fields[setup.field]}
              data-testid={setup.testId}
              onChange={(event) => {
                // The input is controlled: the typed text stays only if the parent passes it back
                // through `fields`.
                onEdit(setup.field, event.target.value);
              }}
              onKeyDown={onKeyDown(index)}
            />
            {error !== undefined ? (
              <div className="login-field-error" data-testid={`${setup.testId}.error`}>
                {error}
              </div>
            ) : null}
          </div>
        );
      })}
      <Button
        className={loading ? "login-continue loading" : "login-continue"}
        testId="login.continue"
        backgroundColor={loading ? "rgba(0, 122, 255, 0.5)" : "#007aff"}
        label={
          <>
            {loading ? (
              <IonSpinner name="crescent" className="login-spinner" data-testid="login.spinner" />
            ) : null}
            Continue
          </>
        }
        onClick={onContinue}
      />
    </form>
  );
}
