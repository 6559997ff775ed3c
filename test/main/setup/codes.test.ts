// The failure vocabulary: the whole table in Help's order, and no code raised anywhere in the main
// process without words for it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { classify, SetupError } from "../../../main/setup/failure.ts";
import { SETUP_CODES, shownCode, VC_REDIST_PAGE } from "../../../shared/setup.ts";

const repo = join(import.meta.dirname, "..", "..", "..");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? sources(p) : /\.ts$/.test(n) ? [p] : [];
  });
}

describe("the setup codes", () => {
  it("holds the 20 codes in order, each with both texts", () => {
    expect(Object.keys(SETUP_CODES)).toEqual([
      "S-10",
      "S-11",
      "S-12",
      "S-13",
      "S-20",
      "S-21",
      "S-22",
      "S-30",
      "S-40",
      "S-41",
      "S-42",
      "S-50",
      "S-60",
      "S-70",
      "S-71",
      "S-72",
      "S-73",
      "S-80",
      "S-90",
      "S-99",
    ]);
    for (const c of Object.values(SETUP_CODES)) {
      expect(c.text.length).toBeGreaterThan(10);
      expect(c.answer.length).toBeGreaterThan(c.text.length / 2);
    }
    expect(SETUP_CODES["S-71"]!.text).toBe("Speech to text didn't build. Press Try again.");
    expect(SETUP_CODES["S-72"]!.text.endsWith(`Or install it from ${VC_REDIST_PAGE}.`)).toBe(true);
    expect(SETUP_CODES["S-72"]!.answer).toContain(`install it from ${VC_REDIST_PAGE}, then open`);
  });

  it("has words for every code the main process raises", () => {
    const raised = new Set<string>();
    for (const file of sources(join(repo, "main")))
      for (const m of readFileSync(file, "utf8").matchAll(/["'`](S-\d\d)["'`]/g)) raised.add(m[1]!);
    expect(raised.size).toBeGreaterThan(10);
    expect([...raised].filter((c) => !(c in SETUP_CODES))).toEqual([]);
  });

  it("shows a failed step without a known code as S-99", () => {
    expect(shownCode({ code: "S-13" })).toBe("S-13");
    expect(shownCode({})).toBe("S-99");
    expect(shownCode({ code: "S-55" })).toBe("S-99");
  });
});

const fail = (props: Record<string, unknown>, message = "boom") => Object.assign(new Error(message), props);

describe("classify", () => {
  it.each([
    ["its own code", new SetupError("S-13", "f.zip didn't match its checksum."), "models", "win32", "S-13"],
    ["a full disk over the step's code", fail({ code: "ENOSPC" }), "models", "win32", "S-20"],
    ["a full disk in words", new Error("write: No space left on device"), "python", "darwin", "S-20"],
    ["Windows' full disk", new Error("There is NOT ENOUGH SPACE on the disk."), "node", "win32", "S-20"],
    ["a blocked start", fail({ code: "EACCES", syscall: "spawn /t/uv" }), "uv", "win32", "S-30"],
    ["an unknown start failure", fail({ code: "UNKNOWN", syscall: "spawnSync x" }), "uv", "win32", "S-30"],
    ["a refused write", fail({ code: "EPERM", syscall: "open" }), "node", "win32", "S-21"],
    ["a busy file", fail({ code: "EBUSY" }), "ffmpeg", "win32", "S-22"],
    [
      "fetch's refused connection on its cause",
      fail({ cause: fail({ code: "ECONNREFUSED" }, "connect ECONNREFUSED 127.0.0.1:9") }, "fetch failed"),
      "models",
      "darwin",
      "S-10",
    ],
    [
      "an unresolved host in words",
      new Error("curl: (6) Could not resolve host: claude.ai"),
      "claude",
      "darwin",
      "S-10",
    ],
    ["a browser's network error", new Error("net::ERR_INTERNET_DISCONNECTED"), "models", "win32", "S-10"],
    ["macOS git", new Error("gone"), "git", "darwin", "S-70"],
    ["Windows git", new Error("gone"), "git", "win32", "S-99"],
    ["claude", new Error("gone"), "claude", "win32", "S-40"],
    ["signin", new Error("gone"), "signin", "win32", "S-41"],
    ["python", new Error("gone"), "python", "win32", "S-50"],
    ["models", new Error("gone"), "models", "darwin", "S-60"],
    ["anything else", "a string", "node", "darwin", "S-99"],
  ] as const)("gives %s", (_n, e, step, platform, code) => {
    expect(classify(e, step, platform)).toBe(code);
  });
});
