// Checking the JWTs the gateways receive, as the real ones do: the signature and the claims.
import { createPublicKey, createVerify, type KeyObject } from "node:crypto";

export interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The token's header and claims when its signature is good for the key; null otherwise. */
export function verifyJwt(
  token: string,
  key: KeyObject | string,
  alg: "RS256" | "ES256",
): Jwt | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  try {
    const header = JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>;
    if (header.alg !== alg) return null;
    const verify = createVerify("SHA256").update(`${head}.${body}`);
    const ok = verify.verify(
      alg === "ES256"
        ? { key: typeof key === "string" ? createPublicKey(key) : key, dsaEncoding: "ieee-p1363" }
        : key,
      Buffer.from(sig, "base64url"),
    );
    if (!ok) return null;
    return {
      header,
      claims: JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown>,
    };
  } catch {
    return null;
  }
}
