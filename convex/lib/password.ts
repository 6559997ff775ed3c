"use node";
// Password hashes: scrypt with a random salt. Each hash records its own cost, so raising the cost
// later leaves older hashes checkable.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// 2^17 × 8 × 128 bytes = 128 MiB of memory per hash, p = 1: the memory-hard cost commonly advised for
// scrypt; about half a second on one core.
const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, LOG_N, R, P);
  return ["scrypt", LOG_N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

/**
 * Whether the password matches the stored hash. Without a stored hash (an unknown address, or an
 * account with no password yet) the same work is done against a throwaway salt, so the answer's
 * timing does not tell which addresses have accounts.
 */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split("$") ?? [];
  const [scheme, logN, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== "scrypt" || !salt || !key) {
    await derive(password, randomBytes(16), LOG_N, R, P);
    return false;
  }
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), Number(logN), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
