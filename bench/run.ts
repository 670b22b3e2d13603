/** `npm run bench`: runs the default export of every bench/*_bench.ts, one after the other. */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];

for (const name of readdirSync(dir)
  .filter((f) => f.endsWith("_bench.ts"))
  .sort()) {
  if (only !== undefined && !name.includes(only)) continue;
  const module = (await import(pathToFileURL(dir + name).href)) as { default?: () => unknown };
  if (typeof module.default !== "function") {
    console.log(`${name}: no default export, skipped`);
    continue;
  }
  await module.default();
}
