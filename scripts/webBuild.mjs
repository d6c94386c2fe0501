// Builds the web app into dist/ unless a build newer than every source file is already there,
// then stores gzip and brotli copies of its text files beside them, so the service sends the
// compressed copy to a browser that takes it (script is about a fifth of its size as brotli).
//   node scripts/webBuild.mjs [--force]
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Buffer } from "node:buffer";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const SOURCES = [
  "src",
  "images",
  "public",
  "index.ts",
  "app.config.ts",
  "metro.config.js",
  "package.json",
];

/** Text the browser fetches; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|css|json|svg|wasm|map|txt|html)$/;
const MIN_BYTES = 1024;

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

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes FILE.gz and FILE.br for each text file that has none newer than itself. */
export function precompress(outDir) {
  let written = 0;
  for (const path of files(outDir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const { size, mtimeMs } = statSync(path);
    if (size < MIN_BYTES) continue;
    const fresh = (copy) => existsSync(copy) && statSync(copy).mtimeMs >= mtimeMs;
    if (fresh(`${path}.gz`) && fresh(`${path}.br`)) continue;
    const bytes = readFileSync(path);
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }),
    );
    written++;
  }
  if (written > 0) console.log(`Compressed ${written} file(s) of the web build (gzip, brotli).`);
}

/** The app's icon as the page's icon: an ICO holding the logo's PNG, as every browser takes it. */
export function writeFavicon(outDir) {
  const png = readFileSync("images/login/logo@2x.png");
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(240, 6); // width, height
  header.writeUInt8(240, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // where the image starts
  writeFileSync(join(outDir, "favicon.ico"), Buffer.concat([header, png]));
}

/** The meta element naming the scripts the page loads only when a lazily loaded screen opens. */
export const DEFERRED_META = "tovanix-deferred-scripts";

/**
 * The bundler puts what the lazily loaded screens share into one bundle that the page loads at
 * start. The login screen needs none of it: the page names it in a meta element instead, and the
 * app loads it before the first of those screens (src/app/shell/deferredScripts.web.ts).
 */
export function deferSharedBundle(outDir) {
  const file = join(outDir, "index.html");
  const html = readFileSync(file, "utf8");
  const tag = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;
  const found = html.match(tag);
  if (!found) return;
  const meta = `<meta name="${DEFERRED_META}" content="${found[1]}" />`;
  writeFileSync(file, html.replace(tag, "").replace("</head>", `  ${meta}\n  </head>`));
}

export function buildWebIfNeeded({ force = false, outDir = "dist" } = {}) {
  const marker = join(outDir, "index.html");
  if (!force && existsSync(marker)) {
    const built = statSync(marker).mtimeMs;
    const newest = Math.max(...SOURCES.map(newestMtime));
    if (built >= newest) {
      console.log(`Web build in ${outDir}/ is up to date.`);
      precompress(outDir);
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
  writeFavicon(outDir);
  deferSharedBundle(outDir);
  precompress(outDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildWebIfNeeded({ force: process.argv.includes("--force") });
}
