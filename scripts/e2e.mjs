// Browser tests: build the web app, then run every e2e/*.test.ts with node's test runner.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

import { buildWebIfNeeded } from "./webBuild.mjs";

buildWebIfNeeded({ force: process.env.CI === "true" });

const files = readdirSync("e2e")
  .filter((f) => f.endsWith(".test.ts"))
  .sort()
  .map((f) => join("e2e", f));
if (files.length === 0) {
  console.error("No browser tests found under e2e/.");
  process.exit(1);
}
// TAP whatever the Node and terminal (Node 24 no longer picks it by itself off a terminal): its
// closing lines count the tests.
const result = spawnSync(
  "npx",
  ["tsx", "--test", "--test-concurrency=1", "--test-reporter=tap", ...files],
  { stdio: "inherit" },
);
process.exit(result.status ?? 1);
