// Runs the Capacitor CLI (`npm run cap -- sync android`).
// - Its launcher refuses Node older than 24; the commands this project uses (add, sync, copy)
//   run on Node 20, the version the project targets, so the CLI is entered past that launcher.
// - Its usage reports are switched off: a build sends nothing anywhere.
import { createRequire } from "node:module";

process.env.CAP_TELEMETRY_DISABLED ??= "1";
const require = createRequire(import.meta.url);
const cli = require("@capacitor/cli/dist/index") as { run: () => Promise<void> };
void cli.run();
