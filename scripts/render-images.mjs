#!/usr/bin/env node
// Renders the app's artwork: every SVG under art/ becomes a PNG under images/ at the same relative
// path, at 1x (the SVG's own width and height), @2x and @3x, as React Native picks by screen density.
//
//   node scripts/render-images.mjs               render everything
//   node scripts/render-images.mjs art/login     render only the SVGs under the given folders or files
//   node scripts/render-images.mjs --check       render in memory and fail when a PNG is missing or stale
//
// Output is deterministic (no system fonts are loaded), so --check can guard committed PNGs.
import { Resvg } from "@resvg/resvg-js";
import { Buffer } from "node:buffer";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const artDir = path.join(root, "art");
const imagesDir = path.join(root, "images");
const SCALES = [1, 2, 3];

async function listSvgs(target) {
  const info = await stat(target);
  if (info.isFile()) return target.endsWith(".svg") ? [target] : [];
  const entries = await readdir(target, { withFileTypes: true });
  const nested = await Promise.all(
    entries.filter((e) => !e.name.startsWith(".")).map((e) => listSvgs(path.join(target, e.name))),
  );
  return nested.flat().sort();
}

function outputPath(svgFile, scale) {
  const rel = path.relative(artDir, svgFile).replace(/\.svg$/, "");
  const suffix = scale === 1 ? "" : `@${scale}x`;
  return path.join(imagesDir, `${rel}${suffix}.png`);
}

function render(svgText, scale) {
  const resvg = new Resvg(svgText, {
    fitTo: { mode: "zoom", value: scale },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  return resvg.render().asPng();
}

async function sameBytes(file, bytes) {
  try {
    const current = await readFile(file);
    return Buffer.compare(current, Buffer.from(bytes)) === 0;
  } catch {
    return false;
  }
}

async function main() {
  const args = process.argv.slice(2);
  const check = args.includes("--check");
  const targets = args.filter((a) => !a.startsWith("--"));
  const roots = targets.length > 0 ? targets.map((t) => path.resolve(root, t)) : [artDir];

  for (const r of roots) {
    if (path.relative(artDir, r).startsWith("..")) {
      throw new Error(`${path.relative(root, r)} is not under art/`);
    }
  }

  const files = (await Promise.all(roots.map(listSvgs))).flat();
  if (files.length === 0) {
    console.log("render-images: no SVG files found");
    return;
  }

  let written = 0;
  const stale = [];
  for (const file of files) {
    const svg = await readFile(file, "utf8");
    if (/<text[\s>]/.test(svg)) {
      // No fonts are loaded, so text would silently vanish: draw letters as paths instead.
      throw new Error(`${path.relative(root, file)} contains <text>; convert it to paths`);
    }
    for (const scale of SCALES) {
      const out = outputPath(file, scale);
      const png = render(svg, scale);
      if (await sameBytes(out, png)) continue;
      if (check) {
        stale.push(path.relative(root, out));
        continue;
      }
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, png);
      written += 1;
    }
  }

  if (check) {
    if (stale.length > 0) {
      console.error(
        `render-images: ${stale.length} PNG(s) missing or stale:\n  ${stale.join("\n  ")}`,
      );
      process.exitCode = 1;
    } else {
      console.log(`render-images: ${files.length} SVG(s), all PNGs up to date`);
    }
    return;
  }
  console.log(`render-images: ${files.length} SVG(s), ${written} PNG(s) written`);
}

main().catch((error) => {
  console.error(`render-images: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
