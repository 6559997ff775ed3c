// Encryption bound to the user's account: the system's store when it has one, and on this machine
// (no Secret Service) the real file fallback.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { keyringStore, type MasterStore, osCrypt } from "../../../main/system/os-crypt.ts";
import { tempDir } from "../../helpers/tmp.ts";

function memory(): MasterStore & { value: string | null; sets: number } {
  const m = {
    value: null as string | null,
    sets: 0,
    get: () => m.value,
    set: (v: string) => {
      m.value = v;
      m.sets++;
    },
  };
  return m;
}

describe("the account-bound crypt", () => {
  it("seals with a fresh master key kept once in the system's store, and opens its own seals", () => {
    const dir = tempDir();
    const store = memory();
    const crypt = osCrypt({ dir, platform: "darwin", store: () => store });
    const a = crypt.encrypt("gsk_1");
    const b = crypt.encrypt("gsk_1");
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(a).includes(Buffer.from("gsk_1"))).toBe(false);
    expect(crypt.decrypt(a)).toBe("gsk_1");
    expect(store.sets).toBe(1);
    expect(Buffer.from(store.value!, "base64")).toHaveLength(32);
    // The same master key in a later launch opens it; another one, or a tampered seal, does not.
    expect(osCrypt({ dir, platform: "darwin", store: () => store }).decrypt(a)).toBe("gsk_1");
    const other = memory();
    expect(() => osCrypt({ dir, platform: "darwin", store: () => other }).decrypt(a)).toThrow();
    const tampered = Buffer.from(a);
    tampered[14] = (tampered[14] ?? 0) ^ 1;
    expect(() => crypt.decrypt(tampered)).toThrow();
  });

  it("without a Secret Service keeps the master key in a file only the user can read", () => {
    const dir = join(tempDir(), "keys");
    const lines: string[] = [];
    // The real binding pinned to the Secret Service, which this machine lacks: it must throw, never
    // fall back to the kernel keyring on its own.
    expect(() => keyringStore("linux").get()).toThrow();
    const crypt = osCrypt({ dir, platform: "linux", log: (l) => lines.push(l) });
    const sealed = crypt.encrypt("gsk_2");
    crypt.encrypt("gsk_3");
    expect(lines).toEqual(["[groq] no Secret Service: key kept in a file only you can read"]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "secret.key")).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(join(dir, "secret.key"), "utf8").trim(), "base64")).toHaveLength(32);
    expect(osCrypt({ dir, platform: "linux", log: () => {} }).decrypt(sealed)).toBe("gsk_2");
  });

  it("elsewhere a failing system store fails the call instead of writing the key to a file", () => {
    const dir = join(tempDir(), "keys");
    const crypt = osCrypt({
      dir,
      platform: "win32",
      store: () => {
        throw new Error("Credential Manager unavailable");
      },
    });
    expect(() => crypt.encrypt("x")).toThrow("Credential Manager unavailable");
    expect(() => statSync(dir)).toThrow();
  });
});
