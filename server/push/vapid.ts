// Web Push's VAPID keys: from the settings, or made once and kept in the data folder, so every
// browser's subscription stays valid across restarts.
import { createECDH } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url without padding. */
  publicKey: string;
  /** The private scalar, base64url without padding. */
  privateKey: string;
}

export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString("base64url"),
    privateKey: ecdh.getPrivateKey().toString("base64url"),
  };
}

/** Whether the two keys are a P-256 pair. */
export function validVapidKeys(keys: VapidKeys): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    const priv = Buffer.from(keys.privateKey, "base64url");
    if (priv.length !== 32) return false;
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().toString("base64url") === keys.publicKey;
  } catch {
    return false;
  }
}

/** Whether the bytes are an uncompressed point of P-256: a browser key any push could use. */
export function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

/** The keys kept in `file`, made and written (readable by this user only) when it is missing. */
export function storedVapidKeys(file: string): VapidKeys {
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw error;
  }
  if (text !== null) {
    let keys: unknown;
    try {
      keys = JSON.parse(text);
    } catch {
      keys = null;
    }
    const k = keys as Partial<VapidKeys> | null;
    if (
      !k ||
      typeof k.publicKey !== "string" ||
      typeof k.privateKey !== "string" ||
      !validVapidKeys({ publicKey: k.publicKey, privateKey: k.privateKey })
    ) {
      throw new Error(
        `the Web Push keys in ${file} are damaged: restore the file or remove it (every browser then subscribes again)`,
      );
    }
    return { publicKey: k.publicKey, privateKey: k.privateKey };
  }
  const made = newVapidKeys();
  mkdirSync(dirname(file), { recursive: true });
  // "wx": of two processes starting at once, one writes and the other reads what it wrote.
  try {
    writeFileSync(file, JSON.stringify(made, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as { code?: unknown }).code === "EEXIST") return storedVapidKeys(file);
    throw error;
  }
  return made;
}
