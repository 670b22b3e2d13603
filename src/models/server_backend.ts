/** The kind of server the app talks to; the values are the members' indexes. */
export const ServerBackend = { freebox: 0, copyparty: 1, none: 2 } as const;
export type ServerBackend = (typeof ServerBackend)[keyof typeof ServerBackend];
