/*
 * Resolves a host name through the system resolver under a time limit. A timeout or a listed error
 * code becomes a `NameLookupFailure`; any other error is rethrown as it came.
 */
import { lookup } from "node:dns/promises";
import { NameLookupFailure, type NameLookup } from "./online_probe";

/** Error codes of a lookup that failed for want of network or of the name. */
const SOCKET_LEVEL_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "ENODATA",
  "ECONNREFUSED",
  "ETIMEOUT",
  "ENETUNREACH",
  "EAI_NONAME",
]);

export class NodeNameLookup implements NameLookup {
  constructor(private readonly timeoutMs = 3_000) {}

  async lookup(host: string): Promise<readonly string[]> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new NameLookupFailure(`Looking up ${host} took longer than ${this.timeoutMs} ms.`));
      }, this.timeoutMs);
    });
    try {
      // The race only stops the waiting: the lookup itself is not cancelled, and its late result
      // is ignored.
      const found = await Promise.race([lookup(host, { all: true }), timeout]);
      return found.map((a) => a.address);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (error instanceof NameLookupFailure) throw error;
      if (code !== undefined && SOCKET_LEVEL_CODES.has(code)) {
        throw new NameLookupFailure(`Looking up ${host} failed (${code}).`, { cause: error });
      }
      throw error;
    } finally {
      // A timer left running after a quick answer would keep the Node process alive until it
      // fired.
      clearTimeout(timer);
    }
  }
}
