/**
 * What lies behind a request that got no answer, where the HTTP client cannot tell: a browser
 * reports a refused connection, a name that does not resolve, a certificate it rejects and a
 * server that refuses the page's origin all alike. Asked only when a login failed that way.
 */
export const Reachability = {
  /** Something answers at that address (so the failed request was refused by the origin check). */
  answers: "answers",
  /** Nothing answers over HTTPS, but the same host and port answer plain HTTP: a refused certificate. */
  certificate: "certificate",
  unreachable: "unreachable",
} as const;
export type Reachability = (typeof Reachability)[keyof typeof Reachability];

export interface ReachabilityProbe {
  probe(url: string): Promise<Reachability>;
}

export const REACHABILITY_TIMEOUT_MS = 5_000;
