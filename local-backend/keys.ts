// The signing secret and the anon key (an HS256 JWT), as a hosted project has them.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type Claims = Record<string, unknown>;

export interface KeySecret {
  secret: string;
  /** Seconds since the epoch; fixes the anon key for as long as the secret lives. */
  issuedAt: number;
}

const TEN_YEARS = 10 * 365 * 24 * 60 * 60;

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

function signature(input: string, secret: string): Buffer {
  return createHmac("sha256", secret).update(input).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const input = `${base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${signature(input, secret).toString("base64url")}`;
}

function decodePart(part: string): Claims | null {
  try {
    const value: unknown = JSON.parse(
      Buffer.from(part, "base64url").toString("utf8"),
    );
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Claims)
      : null;
  } catch {
    return null;
  }
}

/** The token's claims when it is signed with the secret and in date, else null. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Claims | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  const header = decodePart(head);
  if (header?.alg !== "HS256") return null;
  const expected = signature(`${head}.${body}`, secret);
  const given = Buffer.from(sig, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return null;
  }
  const claims = decodePart(body);
  if (!claims) return null;
  // A time that is not a number would otherwise never expire.
  for (const name of ["exp", "nbf"]) {
    if (name in claims && typeof claims[name] !== "number") return null;
  }
  if (typeof claims.exp === "number" && claims.exp <= nowSeconds) return null;
  if (typeof claims.nbf === "number" && claims.nbf > nowSeconds) return null;
  return claims;
}

export function newSecret(): KeySecret {
  return {
    secret: randomBytes(32).toString("base64url"),
    issuedAt: Math.floor(Date.now() / 1000),
  };
}

/** The secret kept in the data folder, made on first use. */
export function loadOrCreateSecret(dataDir: string): KeySecret {
  const file = path.join(dataDir, "jwt-secret.json");
  try {
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as KeySecret;
    if (
      typeof saved.secret === "string" &&
      saved.secret.length >= 32 &&
      typeof saved.issuedAt === "number"
    ) {
      return saved;
    }
    throw new Error(
      `${file} is not a signing secret; remove it to make a new one`,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const made = newSecret();
  try {
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: "wx" });
  } catch (error) {
    // Another server made it meanwhile (possible with DATABASE_URL): use theirs.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      return loadOrCreateSecret(dataDir);
    }
    throw error;
  }
  return made;
}

export function anonKey({ secret, issuedAt }: KeySecret): string {
  return signJwt(
    {
      iss: "bellvane-local",
      role: "anon",
      iat: issuedAt,
      exp: issuedAt + TEN_YEARS,
    },
    secret,
  );
}
