// Builds the app and serves it on 127.0.0.1.
import { spawnSync, spawn } from "node:child_process";

const port = process.env.ORVANE_PORT ?? "5173";
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn("npx", ["vite", "preview", "--port", port, "--strictPort"], { stdio: "inherit" });
console.log(`Orvane: open http://127.0.0.1:${port}/ on this machine.`);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
