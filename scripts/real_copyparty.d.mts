/**
 * Types the launcher of a real copyparty for tests: a caller finds a Python, picks a free port,
 * passes both to the start function and ends the server through the handle it returns.
 */
export const COPYPARTY_DIR: string;

export interface RealCopypartyAccount {
  readonly name: string;
  readonly password: string;
}

export const REAL_COPYPARTY_ACCOUNTS: {
  readonly full: RealCopypartyAccount;
  readonly readOnly: RealCopypartyAccount;
  readonly noDelete: RealCopypartyAccount;
};

export interface RealCopyparty {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  /**
   * Handed back as given, whereas dataDir comes back as an absolute path.
   */
  readonly stateDir: string;
  stop(): void;
}

export function findCopypartyPython(env?: NodeJS.ProcessEnv): string | null;
export function freePort(): Promise<number>;
export function startRealCopyparty(options: {
  python: string;
  port: number;
  dataDir: string;
  stateDir: string;
  keepBans?: boolean;
  args?: readonly string[];
}): RealCopyparty;
