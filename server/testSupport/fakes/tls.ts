// A certificate for 127.0.0.1 that only the tests trust, for the gateways that speak TLS.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const LOOPBACK_TLS = {
  cert: readFileSync(join(__dirname, "loopback-cert.pem"), "utf8"),
  key: readFileSync(join(__dirname, "loopback-key.pem"), "utf8"),
};
