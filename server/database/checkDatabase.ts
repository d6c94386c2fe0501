// `npm run db:check -- FILE…`: the whole integrity check of SQLite databases (the service's own
// in data/ when no file is named). It only reads, so it may run while the service does. Exit code
// 0 when every database is sound, 1 when one is damaged or cannot be read.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

import { checkIntegrity } from "./integrity";

async function main(): Promise<number> {
  const named = process.argv.slice(2);
  const dataDir = resolve(process.env.SERVER_DATA_DIR?.trim() || "data");
  const files =
    named.length > 0 ? named : ["prod", "test"].map((e) => join(dataDir, `${e}.sqlite`));
  let sound = true;
  for (const file of files) {
    if (named.length === 0 && !existsSync(file)) continue;
    try {
      const problems = await checkIntegrity(file);
      if (problems.length === 0) {
        process.stdout.write(`${file}: ok\n`);
      } else {
        sound = false;
        process.stdout.write(`${file}: DAMAGED\n${problems.map((p) => `  ${p}\n`).join("")}`);
      }
    } catch (error) {
      sound = false;
      process.stdout.write(`${file}: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  return sound ? 0 : 1;
}

void main().then((code) => process.exit(code));
