import { NameLookupFailure, type NameLookup } from "./online_probe";

/**
 * A page cannot resolve names itself; the browser's online state stands for the lookup. An
 * online browser answers one placeholder address.
 */
export class BrowserNameLookup implements NameLookup {
  lookup(host: string): Promise<readonly string[]> {
    if (typeof navigator !== "undefined" && !navigator.onLine) {
      return Promise.reject(new NameLookupFailure(`The browser is offline; ${host} was not looked up.`));
    }
    return Promise.resolve(["online"]);
  }
}
