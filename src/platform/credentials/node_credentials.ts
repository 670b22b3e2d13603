/**
 * Credentials for Node runs (tests, tools): one JSON file in the data folder that only its owner
 * may read or write (mode 0600, refused when looser). Writes go to a temporary file that is renamed
 * over the old one, so a crash never leaves half a file.
 */
import { chmod, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { CredentialStore } from "./credentials";

export const CREDENTIALS_FILE_NAME = "credentials.json";
const OWNER_ONLY = 0o600;

export class NodeCredentialStore implements CredentialStore {
  readonly available = true;
  private readonly file: string;
  /**
   * Tail of the chain of writes. It never rejects, so a failed write does not block the next one.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataFolder: string) {
    this.file = join(dataFolder, CREDENTIALS_FILE_NAME);
  }

  async get(name: string): Promise<string | null> {
    const values = await this.readAll();
    return values[name] ?? null;
  }

  set(name: string, value: string): Promise<void> {
    // Reading and writing back form one queued job; two overlapping calls would otherwise start
    // from the same old values and the later write would drop the other's change.
    return this.serialised(async () => {
      const values = await this.readAll();
      values[name] = value;
      await this.writeAll(values);
    });
  }

  delete(name: string): Promise<void> {
    return this.serialised(async () => {
      const values = await this.readAll();
      if (!(name in values)) return;
      await this.writeAll(Object.fromEntries(Object.entries(values).filter(([k]) => k !== name)));
    });
  }

  private serialised(job: () => Promise<void>): Promise<void> {
    // The caller gets `run` with its failure; the queue keeps a copy with the failure swallowed.
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readAll(): Promise<Record<string, string>> {
    let text: string;
    try {
      const info = await stat(this.file);
      // Any group or other bit counts: 0o640 & 0o077 leaves 0o040 and is refused, 0o600 leaves 0.
      // Windows is skipped because its access rules do not show in these bits.
      if (process.platform !== "win32" && (info.mode & 0o077) !== 0) {
        throw new Error(`The credentials file ${this.file} is readable by others; refusing to use it.`);
      }
      text = await readFile(this.file, "utf8");
    } catch (error) {
      // No file yet means no credentials; other errors, the refusal above included, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The credentials file ${this.file} is damaged.`);
    }
    const values: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") values[k] = v;
    return values;
  }

  private async writeAll(values: Record<string, string>): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    await writeFile(temp, JSON.stringify(values), { mode: OWNER_ONLY });
    // `mode` applies only when `writeFile` creates the file, so a leftover temporary file would
    // keep its old bits. This must come before the rename, or the next read could refuse the file.
    await chmod(temp, OWNER_ONLY);
    await rename(temp, this.file);
  }
}
