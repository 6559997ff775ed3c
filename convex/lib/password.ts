"use node";
// Password hashes: scrypt with a random salt. Each hash records its own cost, so raising the cost
// later leaves older hashes checkable.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// 2^17 × 8 × 128 bytes = 128 MiB of memory per hash, p = 1: the memory-hard cost commonly advised for
// scrypt; about half a second on one core.
const LOG_N = 17;
/** The lowest cost PASSWORD_LOG_N may set. */
const LOWEST_LOG_N = 10;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

/**
 * The cost of new hashes: LOG_N, unless the PASSWORD_LOG_N setting names a whole number from
 * LOWEST_LOG_N to LOG_N (the tests' backend sets the lowest, so that hundreds of sign-ups stay quick).
 */
export function passwordLogN(): number {
  const n = Number(process.env["PASSWORD_LOG_N"]);
  return Number.isInteger(n) && n >= LOWEST_LOG_N && n <= LOG_N ? n : LOG_N;
}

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
  const logN = passwordLogN();
  const key = await derive(password, salt, logN, R, P);
  return ["scrypt", logN, R, P, salt.toString("base64"), key.toString("base64")].join("$");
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
    await derive(password, randomBytes(16), passwordLogN(), R, P);
    return false;
  }
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), Number(logN), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
