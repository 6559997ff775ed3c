// Document ids: the table's number, 16 random bytes and a check, in lower-case base 32. The table is
// read back from the id itself, so an id of another table or a mistyped one is told apart without
// a lookup, and ids travel in addresses unchanged.
import { randomBytes } from "node:crypto";

const ALPHABET = "0123456789abcdefghjkmnpqrstvwxyz";
const RANDOM_BYTES = 16;

function encode(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

function decode(text: string): Uint8Array | null {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) return null;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >> (bits - 8)) & 255);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  return Uint8Array.from(out);
}

/** Fletcher-16 over the bytes before it: one mistyped character never passes. */
function check(bytes: Uint8Array): [number, number] {
  let a = 0;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 255;
    b = (b + a) % 255;
  }
  return [a, b];
}

export function newId(tableNumber: number): string {
  const body = new Uint8Array(2 + RANDOM_BYTES);
  body[0] = tableNumber >> 8;
  body[1] = tableNumber & 255;
  body.set(randomBytes(RANDOM_BYTES), 2);
  const [a, b] = check(body);
  return encode(Uint8Array.from([...body, a, b]));
}

/** The table number an id belongs to, or null for text that is no id of ours. */
export function idTable(id: string): number | null {
  if (id.length !== 32) return null;
  const bytes = decode(id);
  if (!bytes || bytes.length !== 4 + RANDOM_BYTES) return null;
  const body = bytes.subarray(0, 2 + RANDOM_BYTES);
  const [a, b] = check(body);
  if (bytes[2 + RANDOM_BYTES] !== a || bytes[3 + RANDOM_BYTES] !== b) return null;
  return (body[0]! << 8) | body[1]!;
}
