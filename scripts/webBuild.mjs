// Builds the web app into dist/ unless a build newer than every source file is already there.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SOURCES = [
  "src",
  "images",
  "public",
  "index.ts",
  "app.config.ts",
  "metro.config.js",
  "package.json",
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith(".test.ts") || entry.endsWith(".test.tsx") || entry === "__tests__")
      continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function buildWebIfNeeded({ force = false, outDir = "dist" } = {}) {
  const marker = join(outDir, "index.html");
  if (!force && existsSync(marker)) {
    const built = statSync(marker).mtimeMs;
    const newest = Math.max(...SOURCES.map(newestMtime));
    if (built >= newest) {
      console.log(`Web build in ${outDir}/ is up to date.`);
      return;
    }
  }
  console.log(`Building the web app into ${outDir}/ ...`);
  const result = spawnSync("npx", ["expo", "export", "-p", "web", "--output-dir", outDir], {
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1" },
  });
  if (result.status !== 0) {
    console.error("The web build failed.");
    process.exit(result.status ?? 1);
  }
}
