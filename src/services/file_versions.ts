/**
 * The version of each server file as the last listing gave it (its size and modification time),
 * so that pictures made from a file are never taken for those of a newer file of the same name.
 * Kept in memory for the run: before the first listing (offline) no version is known.
 */
const versions = new Map<string, string>();

/** A listing entry: "path", "size", "modification" (any may be missing in a Freebox entry). */
export type VersionedEntry =
  | Readonly<Record<string, unknown>>
  | { readonly path: string; readonly size: number; readonly modification: number };

function fieldOf(entry: VersionedEntry, key: string): unknown {
  return (entry as Readonly<Record<string, unknown>>)[key];
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** "size/time", or null when the entry does not give both. */
export function versionOf(entry: VersionedEntry): string | null {
  const size = fieldOf(entry, "size");
  const modification = fieldOf(entry, "modification");
  return isCount(size) && isCount(modification) ? `${size}/${modification}` : null;
}

export const FileVersions = {
  /** Takes the versions of a whole listing. */
  remember(entries: readonly VersionedEntry[]): void {
    for (const entry of entries) {
      const path = fieldOf(entry, "path");
      if (typeof path !== "string") continue;
      const version = versionOf(entry);
      if (version === null) versions.delete(path);
      else versions.set(path, version);
    }
  },

  get(path: string): string | null {
    return versions.get(path) ?? null;
  },

  /** Log-out, or a login to another server or account. */
  clear(): void {
    versions.clear();
  },
};
