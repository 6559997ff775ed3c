// Password hashes at the product's cost and at the lower cost the tests' backend sets.
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkPassword, hashPassword, passwordLogN } from "../../convex/lib/password.ts";

afterEach(() => vi.unstubAllEnvs());

describe("password hashes", () => {
  it("are made at full cost without the setting, and still check under a lower one", async () => {
    const full = await hashPassword("correct horse");
    expect(full).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    vi.stubEnv("PASSWORD_LOG_N", "10");
    // each hash records its own cost, so a lower setting never weakens a stored one
    expect(await checkPassword("correct horse", full)).toBe(true);
    const low = await hashPassword("correct horse");
    expect(low.startsWith("scrypt$10$8$1$")).toBe(true);
    expect(await checkPassword("correct horse", low)).toBe(true);
    expect(await checkPassword("correct hors", low)).toBe(false);
    expect(await checkPassword("correct horse", null)).toBe(false);
  });

  it.each([
    [undefined, 17],
    ["10", 10],
    ["16", 16],
    ["9", 17],
    ["18", 17],
    ["12.5", 17],
    ["ten", 17],
    ["", 17],
  ])("take PASSWORD_LOG_N %j as cost %i", (value, cost) => {
    if (value !== undefined) vi.stubEnv("PASSWORD_LOG_N", value);
    expect(passwordLogN()).toBe(cost);
  });
});
