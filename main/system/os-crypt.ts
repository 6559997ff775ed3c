// Encryption bound to the user's account, for secrets the app must keep (the Groq key): AES-256-GCM
// under a random 32-byte master key that the system keeps for the user (the macOS Keychain, the
// Windows Credential Manager, the Secret Service on Linux). Without a Secret Service the master key
// is a file only the user can read, never the kernel keyring, which forgets it at reboot.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { writeSecret } from "./secret-file.ts";

/** Where the master key lives: `get` answers null when none was kept yet. */
export interface MasterStore {
  get(): string | null;
  set(value: string): void;
}

export interface Crypt {
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

const SERVICE = "Tovrel edit";
const ACCOUNT = "secret-key";
const IV = 12;
const TAG = 16;

/** The system's credential store through the keyring binding; on Linux pinned to the Secret Service,
 * so that a missing one throws instead of falling back to the kernel keyring. */
export function keyringStore(platform: NodeJS.Platform = process.platform): MasterStore {
  const require = createRequire(import.meta.url);
  const { Entry } = require("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
  const entry = new Entry(
    SERVICE,
    ACCOUNT,
    platform === "linux" ? { linux: { store: "secret-service" } } : undefined,
  );
  return {
    get: () => entry.getPassword() ?? null,
    set: (v) => entry.setPassword(v),
  };
}

/** The master key in a file of the user-data folder, 0600 in a 0700 folder. */
export function fileStore(dir: string): MasterStore {
  const file = join(dir, "secret.key");
  return {
    get() {
      try {
        return readFileSync(file, "utf8").trim() || null;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
    },
    set(v) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      writeSecret(file, v);
    },
  };
}

export interface OsCryptOptions {
  /** The folder of the file fallback (the user-data folder's "keys"). */
  dir: string;
  platform?: NodeJS.Platform;
  /** The secret store; the system's own by default. */
  store?: () => MasterStore;
  log?: (line: string) => void;
}

export function osCrypt(o: OsCryptOptions): Crypt {
  const platform = o.platform ?? process.platform;
  const log = o.log ?? ((l: string) => console.log(l));
  let master: Buffer | undefined;

  const fromStore = (store: MasterStore): Buffer => {
    let v = store.get();
    if (!v) {
      v = randomBytes(32).toString("base64");
      store.set(v);
    }
    const key = Buffer.from(v, "base64");
    if (key.length !== 32) throw new Error("the kept secret key is damaged");
    return key;
  };

  const masterKey = (): Buffer => {
    if (master) return master;
    let system: MasterStore | undefined;
    try {
      system = (o.store ?? (() => keyringStore(platform)))();
      master = fromStore(system);
    } catch (e) {
      if (platform !== "linux") throw e;
      log("[groq] no Secret Service: key kept in a file only you can read");
      master = fromStore(fileStore(o.dir));
    }
    return master;
  };

  return {
    encrypt(text) {
      const iv = randomBytes(IV);
      const c = createCipheriv("aes-256-gcm", masterKey(), iv);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return Buffer.concat([iv, body, c.getAuthTag()]);
    },
    decrypt(bytes) {
      const b = Buffer.from(bytes);
      if (b.length < IV + TAG) throw new Error("not a sealed secret");
      const d = createDecipheriv("aes-256-gcm", masterKey(), b.subarray(0, IV));
      d.setAuthTag(b.subarray(b.length - TAG));
      return Buffer.concat([d.update(b.subarray(IV, b.length - TAG)), d.final()]).toString("utf8");
    },
  };
}
