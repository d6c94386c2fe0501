// `npm start`: build the web app unless a fresh build exists, then run the reference service on
// ports 5500 (production) and 5600 (test) serving it, with SMS codes, the family's pushes and
// the calls when nobody answers printed on this console.
// SERVER_PROD_PORT and SERVER_TEST_PORT move the two sides; the page each side serves talks to
// that very side, so the address printed works on any ports.
import { spawn } from "node:child_process";
import { request } from "node:http";

import { ensureNativeAddons } from "./nativeAddons.mjs";
import { buildWebIfNeeded } from "./webBuild.mjs";

const env = {
  ...process.env,
  SERVER_SMS_SENDER: process.env.SERVER_SMS_SENDER ?? "console",
  SERVER_PUSH_SENDER: process.env.SERVER_PUSH_SENDER ?? "console",
  SERVER_VOICE_SENDER: process.env.SERVER_VOICE_SENDER ?? "console",
  SERVER_WEB_DIR: process.env.SERVER_WEB_DIR ?? "dist",
};
const host = env.SERVER_HOST || "127.0.0.1";
const on = (value, fallback) => {
  const text = (value ?? "").trim();
  if (text.toLowerCase() === "off") return null;
  return text || fallback;
};
const prodPort = on(env.SERVER_PROD_PORT, "5500");
const testPort = on(env.SERVER_TEST_PORT, "5600");
// The address to open: the production side, or the test side when production is off.
const port = prodPort ?? testPort;
const shownHost = host === "0.0.0.0" || host === "::" ? "localhost" : host;
const READY_TIMEOUT_MS = 30000;

if (port === null) {
  console.error("SERVER_PROD_PORT and SERVER_TEST_PORT are both off: nothing to open.");
  process.exit(1);
}

ensureNativeAddons();
buildWebIfNeeded({ outDir: env.SERVER_WEB_DIR });

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

function probe() {
  return new Promise((resolve) => {
    const req = request({ host, port, path: "/", method: "GET", timeout: 1000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on("error", () => resolve(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

const started = Date.now();
while (!(await probe())) {
  if (server.exitCode !== null) process.exit(server.exitCode);
  if (Date.now() - started > READY_TIMEOUT_MS) {
    console.error(`The service did not answer on http://${host}:${port}/ within 30 s.`);
    server.kill("SIGTERM");
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 250));
}
const other =
  prodPort !== null && testPort !== null
    ? `the test environment is http://${shownHost}:${testPort}/; `
    : "";
// With a real gateway chosen, texts go to the phones instead.
const smsNote =
  env.SERVER_SMS_SENDER.trim() === "console"
    ? "SMS codes and alarm texts appear in this console, each on a line of its own; "
    : "";
console.log(
  [
    "",
    `  Open Tovanix:  http://${shownHost}:${port}/`,
    `  (${other}${smsNote}Ctrl+C stops)`,
    "",
  ].join("\n"),
);
