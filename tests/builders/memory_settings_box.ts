/** A settings box held in memory, for tests that need `Settings` without a box file. */
import type { SettingsBox } from "../../src/services/settings";

export class MemorySettingsBox implements SettingsBox {
  readonly values = new Map<string, unknown>();

  constructor(initial: Readonly<Record<string, unknown>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): unknown {
    return this.values.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
