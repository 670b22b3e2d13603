import type { Plugin } from "vite";

/** Builds the service worker to /sw.js with the list of the app shell's files. */
export function serviceWorker(): Plugin;
