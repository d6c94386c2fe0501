// The service as one file in a folder any user may read, for a test that runs it as another user:
// the checkout may sit inside a folder only its owner can enter.
import { buildSync, stop } from "esbuild";
import { chmodSync, copyFileSync, cpSync, linkSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const ROOT = join(__dirname, "..", "..");
/** Native or optional code that cannot be bundled, copied beside the bundle instead. */
const COPIED = ["better-sqlite3", "bindings", "file-uri-to-path", "fs-ext"];

let built: { node: string; entry: string } | undefined;

/**
 * A bundled `server/main.ts` and a Node to run it that any user can reach (Node itself may live
 * in a private folder too); made once per test process.
 */
export function portableService(): { node: string; entry: string } {
  if (built) return built;
  const dir = mkdtempSync(join(tmpdir(), "tovanix-portable-"));
  const entry = join(dir, "main.cjs");
  buildSync({
    entryPoints: [join(ROOT, "server", "main.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node22",
    outfile: entry,
    external: [...COPIED, "pg-native"],
    logLevel: "error",
  });
  // esbuild keeps a helper process for later builds, which would keep the test run alive.
  void stop();
  for (const name of COPIED) {
    const from = dirname(require.resolve(`${name}/package.json`, { paths: [ROOT] }));
    cpSync(from, join(dir, "node_modules", name), {
      recursive: true,
      // The addon's build leftovers are large and unused.
      filter: (path) => !/[/\\](obj|obj\.target|deps|src)([/\\]|$)/.test(path.slice(from.length)),
    });
  }
  const node = join(dir, "node");
  try {
    linkSync(process.execPath, node);
  } catch {
    copyFileSync(process.execPath, node);
    chmodSync(node, 0o755);
  }
  chmodSync(dir, 0o755);
  built = { node, entry };
  return built;
}
