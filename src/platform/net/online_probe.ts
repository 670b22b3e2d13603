/** The name lookup behind the Internet probe. */
export interface NameLookup {
  /** The addresses the host resolves to; `NameLookupFailure` when the lookup fails at the socket level. */
  lookup(host: string): Promise<readonly string[]>;
}

/** No network, or the name is not found: the probe answers false. Other errors reach the caller. */
export class NameLookupFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NameLookupFailure";
  }
}
