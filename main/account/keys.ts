// The account server's secrets, made on its first start and kept in "keys.json", readable by the user
// only: the key pair that signs access tokens, the key of the codes' digests, and the admin key of
// the support tools. They go into the server's own environment and nowhere else.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeSecret } from "../system/secret-file.ts";

export type Keys = { privateKey: string; codeKey: string; adminKey: string };

export const KEYS_FILE = "keys.json";

export function loadKeys(dir: string): Keys {
  const file = join(dir, KEYS_FILE);
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, "utf8")) as Keys;
    if (keys.privateKey && keys.codeKey && keys.adminKey) {
      chmodSync(file, 0o600);
      return keys;
    }
  }
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keys: Keys = {
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    codeKey: randomBytes(32).toString("base64url"),
    adminKey: randomBytes(32).toString("base64url"),
  };
  writeSecret(file, JSON.stringify(keys, null, 2));
  return keys;
}
