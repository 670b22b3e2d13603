/**
 * Runs the place-search stand-in on its own (for the demo and the browser tests):
 *   npx tsx tests/fakes/photon/cli.ts [--port N]
 */
import { startPhotonStandIn } from "./photon_stand_in";

const at = process.argv.indexOf("--port");
const port = at >= 0 ? Number(process.argv[at + 1]) : 3925;
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error("usage: tsx tests/fakes/photon/cli.ts [--port N]");
  process.exit(2);
}
const standIn = await startPhotonStandIn({ port });
console.log(`Place-search stand-in at ${standIn.url}/api/`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
