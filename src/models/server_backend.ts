/** Which server kind the stored settings describe. Members compare by identity; `index` orders them. */
export const ServerBackend = {
  freebox: "freebox",
  copyparty: "copyparty",
  none: "none",
} as const;
export type ServerBackend = (typeof ServerBackend)[keyof typeof ServerBackend];

const INDEX: Readonly<Record<ServerBackend, number>> = { freebox: 0, copyparty: 1, none: 2 };

/** 0 Freebox, 1 copyparty, 2 none: below 1 is Freebox, above 1 is none. */
export function serverBackendIndex(backend: ServerBackend): number {
  return INDEX[backend];
}
