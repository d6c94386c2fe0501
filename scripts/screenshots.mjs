// Screenshots of every screen, taken in Chromium against the web build and the service.
import { spawnSync } from "node:child_process";

import { buildWebIfNeeded } from "./webBuild.mjs";

buildWebIfNeeded();
const result = spawnSync("npx", ["tsx", "e2e/screenshots.ts"], { stdio: "inherit" });
process.exit(result.status ?? 1);
