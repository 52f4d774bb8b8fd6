// Password hashes: scrypt with a random salt, its parameters written beside the
// hash so that stronger settings later still verify the old ones. Checking is
// as slow for a name that does not exist as for one that does.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

export interface HashSettings {
  /** log2 of scrypt's cost N. */
  logN: number;
  r: number;
  p: number;
}

/** About a tenth of a second on a server core, 32 MiB of memory per hash. */
export const HASH_SETTINGS: HashSettings = Object.freeze({ logN: 15, r: 8, p: 1 });

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = "scrypt";

function derive(password: string, salt: Buffer, { logN, r, p }: HashSettings): Promise<Buffer> {
  const N = 2 ** logN;
  // The default memory cap is exactly 128·N·r at these settings, which scrypt refuses; give it room.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$logN$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, settings: HashSettings = HASH_SETTINGS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, settings);
  return [PREFIX, settings.logN, settings.r, settings.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

function parse(stored: string): { settings: HashSettings; salt: Buffer; key: Buffer } | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Bounds keep a damaged or hostile row from asking for unbounded work.
  if (![logN, r, p].every(Number.isSafeInteger) || logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  const salt = Buffer.from(parts[4]!, "base64url");
  const key = Buffer.from(parts[5]!, "base64url");
  if (salt.length < SALT_BYTES || key.length !== KEY_BYTES) return null;
  return { settings: { logN, r, p }, salt, key };
}

/** A hash no password matches, costing what a real one costs: the check of an unknown name. */
let decoy: Promise<string> | null = null;
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString("base64url"));
  return decoy;
}

/** Whether `password` matches `stored`; with `stored` null (no such user) it does the same work and says no. */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = parse(stored ?? (await decoyHash()));
  if (!parsed) {
    await derive(password, randomBytes(SALT_BYTES), HASH_SETTINGS);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.settings);
  return timingSafeEqual(key, parsed.key) && stored !== null;
}
