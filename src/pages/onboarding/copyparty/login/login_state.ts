/** The login page's state and its transitions, free of rendering. */
import { HttpFailure, HttpFailureKind } from "../../../../platform/index";
import { errorTextForScreen } from "../../../../services/copyparty_service";

export const LoginField = { url: "url", user: "user", password: "password" } as const;
export type LoginField = (typeof LoginField)[keyof typeof LoginField];

export const LOGIN_FIELDS: readonly LoginField[] = [LoginField.url, LoginField.user, LoginField.password];

/** The fields' hint texts, which their messages repeat. */
export const FIELD_HINTS: Readonly<Record<LoginField, string>> = {
  url: "IP Address",
  user: "Username",
  password: "Password",
};

export const TIMEOUT_MESSAGE = "Connection timed out. Please check your URL and your Internet connection.";

export type LoginTexts = Readonly<Record<LoginField, string>>;
export type FieldErrors = Readonly<Partial<Record<LoginField, string>>>;

export interface LoginState {
  readonly fields: LoginTexts;
  /** Messages under the fields, from the last press of "Continue". */
  readonly errors: FieldErrors;
  /** A connection attempt runs; further presses are ignored. */
  readonly loading: boolean;
  /** The error dialog's message, when one is shown. */
  readonly dialog: string | null;
}

/** What a reload gives back of a half-filled form: the address and the user name, never the password. */
export interface LoginDraft {
  readonly url: string;
  readonly user: string;
}

export function initialLoginState(draft: LoginDraft | null = null): LoginState {
  return {
    fields: { url: draft?.url ?? "", user: draft?.user ?? "", password: "" },
    errors: {},
    loading: false,
    dialog: null,
  };
}

export function draftOf(state: LoginState): LoginDraft {
  return { url: state.fields.url, user: state.fields.user };
}

/** A stored draft as text; anything that is not one reads as no draft. */
export function parseLoginDraft(text: string | null): LoginDraft | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null) return null;
    const { url, user } = value as { url?: unknown; user?: unknown };
    if (typeof url !== "string" || typeof user !== "string") return null;
    return { url, user };
  } catch {
    return null;
  }
}

export function editField(state: LoginState, field: LoginField, text: string): LoginState {
  if (state.fields[field] === text) return state;
  return { ...state, fields: { ...state.fields, [field]: text } };
}

/** An empty field is refused; a field of spaces only passes. */
export function validateFields(fields: LoginTexts): FieldErrors {
  const errors: Partial<Record<LoginField, string>> = {};
  for (const field of LOGIN_FIELDS) {
    if (fields[field] === "") errors[field] = `Please enter the ${FIELD_HINTS[field]}`;
  }
  return errors;
}

export interface Attempt {
  readonly url: string;
  readonly user: string;
  readonly password: string;
}

/** A press of "Continue": the new state, and the attempt to start (none while one runs or a field is refused). */
export function pressContinue(state: LoginState): { state: LoginState; attempt: Attempt | null } {
  if (state.loading) return { state, attempt: null };
  const errors = validateFields(state.fields);
  if (Object.keys(errors).length > 0) return { state: { ...state, errors }, attempt: null };
  const { url, user, password } = state.fields;
  return {
    state: { ...state, errors, loading: true },
    attempt: { url: url.trim(), user: user.trim(), password: password.trim() },
  };
}

export function isTimeout(error: unknown): boolean {
  if (error instanceof HttpFailure) return error.kind === HttpFailureKind.timeout;
  return error instanceof Error && error.name === "TimeoutError";
}

/** The text that the dialog shows for a failed attempt; the client's "Exception: " prefixes go. */
export function failureMessage(error: unknown): string {
  if (isTimeout(error)) return TIMEOUT_MESSAGE;
  return errorTextForScreen(error);
}

export function attemptFailed(state: LoginState, error: unknown): LoginState {
  return attemptFailedWith(state, failureMessage(error));
}

export function attemptFailedWith(state: LoginState, message: string): LoginState {
  return { ...state, loading: false, dialog: message };
}

export function dismissDialog(state: LoginState): LoginState {
  return state.dialog === null ? state : { ...state, dialog: null };
}
