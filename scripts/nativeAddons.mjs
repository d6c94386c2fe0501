// The project's native addons (better-sqlite3, fs-ext) must be built for the Node that runs them. A
// node_modules installed under another Node fails at the first open with ERR_DLOPEN_FAILED; this
// catches that before anything starts, rebuilds the addon against the running Node's headers when
// they are at hand, and otherwise says what to do.
import { spawnSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(root, "package.json"));

/** Each addon with a use that loads its compiled part. */
const ADDONS = {
  "better-sqlite3": () => {
    const Database = require("better-sqlite3");
    new Database(":memory:").close();
  },
  // The lock on the database file.
  "fs-ext": () => {
    if (typeof require("fs-ext").flockSync !== "function") throw new Error("fs-ext has no flock");
  },
};

/** The addons that fail to load, with the first failure. */
function failing() {
  const names = [];
  let first = null;
  for (const [name, load] of Object.entries(ADDONS)) {
    try {
      load();
    } catch (error) {
      names.push(name);
      first ??= error instanceof Error ? error : new Error(String(error));
    }
  }
  return { names, first };
}

/** The headers of the running Node, where its own install carries them (include/node). */
function ownHeaders() {
  const prefix = dirname(dirname(realpathSync(process.execPath)));
  return existsSync(join(prefix, "include", "node", "node.h")) ? prefix : null;
}

export function ensureNativeAddons() {
  const { names, first } = failing();
  if (!first) return;
  if (
    !/NODE_MODULE_VERSION|did not self-register|ERR_DLOPEN_FAILED|invalid ELF/i.test(
      `${first.code ?? ""} ${first.message}`,
    )
  ) {
    throw first;
  }
  const headers = ownHeaders();
  console.error(
    `${names.join(", ")} in node_modules: built for another Node.js than this one (${process.version}).`,
  );
  if (headers) {
    console.error(`Rebuilding against ${headers}/include/node …`);
    const rebuilt = spawnSync("npm", ["rebuild", ...names], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, npm_config_nodedir: headers },
    });
    // A failed addon stays failed in this process: a fresh one tells whether the rebuild took.
    const check = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { cwd: root });
    if (rebuilt.status === 0 && check.status === 0) return;
  }
  console.error(
    "Install again under this Node, with its headers: " +
      "`npm_config_nodedir=<folder of this Node, holding include/node> npm ci` " +
      "(`bash .ci/run` does this with the project's pinned Node).",
  );
  process.exit(1);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureNativeAddons();
}
