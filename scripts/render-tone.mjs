#!/usr/bin/env node
// Renders the phone's alarm tone: a two-tone beep (880 Hz, then 660 Hz) in a 1.2 s cycle, the same
// rhythm as the web alarm, as 16-bit mono PCM WAV. The phone plays it looping; the notification
// channel sounds it once. The waveform is a band-limited square (odd harmonics below 6 kHz), which
// carries through a phone's small speaker better than a sine.
//
//   node scripts/render-tone.mjs            write assets/sounds/alarm.wav
//   node scripts/render-tone.mjs --check    fail when the committed file differs from a fresh render
//
// Pure arithmetic, no randomness: the output is the same on every machine.
import { Buffer } from "node:buffer";
import { readFile, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "assets", "sounds", "alarm.wav");

const RATE = 22050;
const CYCLE_S = 1.2;
const BEEPS = [
  { at: 0.01, length: 0.25, frequency: 880 },
  { at: 0.35, length: 0.25, frequency: 660 },
];
const ATTACK_S = 0.01;
const RELEASE_S = 0.02;
const PEAK = 0.89;

function square(frequency, t) {
  let v = 0;
  for (let h = 1; h * frequency < 6000; h += 2) v += Math.sin(2 * Math.PI * h * frequency * t) / h;
  return (4 / Math.PI) * v;
}

function envelope(t, length) {
  if (t < ATTACK_S) return t / ATTACK_S;
  if (t > length - RELEASE_S) return Math.max(0, (length - t) / RELEASE_S);
  return 1;
}

function render() {
  const samples = Math.round(RATE * CYCLE_S);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    let v = 0;
    for (const beep of BEEPS) {
      const local = t - beep.at;
      if (local >= 0 && local < beep.length) {
        v += envelope(local, beep.length) * square(beep.frequency, local);
      }
    }
    // The square's ripple overshoots 1 a little: scale so the peak stays below full scale.
    const s = Math.max(-1, Math.min(1, (v * PEAK) / 1.18));
    pcm.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // PCM header size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

async function main() {
  const wav = render();
  if (process.argv.includes("--check")) {
    let current = null;
    try {
      current = await readFile(out);
    } catch {
      // missing: reported below
    }
    if (!current || Buffer.compare(current, wav) !== 0) {
      console.error(`${path.relative(root, out)} is missing or stale: run npm run tone`);
      process.exit(1);
    }
    return;
  }
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, wav);
  console.log(`wrote ${path.relative(root, out)} (${wav.length} bytes)`);
}

await main();
