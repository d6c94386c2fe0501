// Runs every benchmark in turn; each prints its own figures.
import { spawnSync } from "node:child_process";

const runs = [
  {
    name: "monitoring core",
    cmd: "npx",
    args: ["jest", "--config", "bench/jest.bench.config.js", "--runInBand"],
  },
  { name: "cloud service", cmd: "npx", args: ["tsx", "bench/service.bench.ts"] },
  { name: "family pushes", cmd: "npx", args: ["tsx", "bench/push.bench.ts"] },
  {
    name: "web build and monitor in the browser",
    cmd: "npx",
    args: ["tsx", "bench/browser.bench.ts"],
  },
];

let failed = false;
for (const run of runs) {
  process.stdout.write(`\n=== ${run.name} ===\n`);
  const result = spawnSync(run.cmd, run.args, { stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
