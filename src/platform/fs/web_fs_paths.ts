/** Path checks shared by the browser file systems (OPFS and IndexedDB). */

/**
 * Refuses what `BoxFs` does not allow: a leading or doubled "/", "." and ".." parts. `folder`
 * allows "" (the root).
 */
export function checkBoxPath(path: string, folder = false): string {
  if (path === "" && folder) return path;
  const names = path.split("/");
  if (names.some((name) => name === "" || name === "." || name === "..")) {
    throw new Error(`"${path}" is not a valid box file path.`);
  }
  return path;
}

/** The folder part of a path ("" for a file at the root). */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/** Prefixes a path with the file system's own root folder, when it has one. */
export function underRoot(root: string, path: string): string {
  if (root === "") return path;
  return path === "" ? root : `${root}/${path}`;
}
