// Windows' speech runtime, read from synthetic DLLs in a temporary System32: the file version, the
// runtime test, the pending restart, the redistributable's exit codes and the boot minute.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadPins } from "../../../main/setup/pins.ts";
import {
  bootMinute,
  dllVersion,
  msvcp,
  recordedVersion,
  redistFailure,
  restartDue,
  system32,
  VC_VERSION,
  vcPending,
  vcRuntime,
} from "../../../main/setup/vc-runtime.ts";
import { dll, runtimeDlls } from "../../helpers/dlls.ts";
import { tempDir } from "../../helpers/tmp.ts";

describe("dllVersion", () => {
  it.each([
    ["14.38 at an odd offset", dll(14, 38, 13), [14, 38]],
    ["14.51", dll(14, 51), [14, 51]],
    ["a high minor", dll(14, 65535), [14, 65535]],
    ["no VS_VERSION_INFO", dll(14, 38).subarray(37 + 30), [0, 0]],
    [
      "no signature",
      Buffer.concat([randomBytes(8), Buffer.from("VS_VERSION_INFO", "utf16le"), Buffer.alloc(40)]),
      [0, 0],
    ],
    ["the word past the end", dll(14, 38).subarray(0, dll(14, 38).length - 6), [0, 0]],
    [
      "a signature only before the record",
      Buffer.concat([
        Buffer.from([0xbd, 0x04, 0xef, 0xfe, 0, 0, 1, 0, 0x26, 0, 0x0e, 0]),
        Buffer.from("VS_VERSION_INFO", "utf16le"),
      ]),
      [0, 0],
    ],
  ] as const)("reads %s", (_what, bytes, want) => {
    expect(dllVersion(bytes)).toEqual(want);
  });
});

describe("vcRuntime and msvcp", () => {
  it.each([
    ["msvcp140.dll 14.38 with the three others", 14, 38, true, false],
    ["msvcp140.dll 14.40", 14, 40, true, true],
    ["msvcp140.dll 15.0", 15, 0, true, true],
    ["14.51 without the three others", 14, 51, false, false],
  ])("%s: %s", (_what, major, minor, others, want) => {
    const sys = join(tempDir(), "System32");
    runtimeDlls(sys, major, minor, others);
    expect(vcRuntime(sys)).toBe(want);
    expect(msvcp(sys)).toEqual([major, minor]);
  });

  it("gives (0, 0) and no runtime for a DLL without the signature, or none", () => {
    const sys = join(tempDir(), "System32");
    runtimeDlls(sys, 14, 44);
    writeFileSync(join(sys, "msvcp140.dll"), randomBytes(300));
    expect(msvcp(sys)).toEqual([0, 0]);
    expect(vcRuntime(sys)).toBe(false);
    expect(msvcp(join(sys, "nowhere"))).toEqual([0, 0]);
  });

  it("finds System32 under SystemRoot, or under C:\\Windows", () => {
    expect(system32("/tmp/win")).toBe(join("/tmp/win", "System32"));
    expect(system32(undefined)).toBe(join("C:\\Windows", "System32"));
  });
});

describe("vcPending", () => {
  const reg = (v: string) =>
    `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64\r\n    Version    REG_SZ    ${v}\r\n\r\n`;
  it.each([
    ["v14.51.36247.00 over msvcp140.dll 14.38", reg("v14.51.36247.00"), 14, 38, true],
    ["14.52 without the v over 14.40", reg("14.52.1.0"), 14, 40, true],
    ["v14.51 over msvcp140.dll 14.51", reg("v14.51.36247.00"), 14, 51, false],
    ["an older record than the redistributable's", reg("v14.50.1.0"), 14, 38, false],
    ["a failed query", "", 14, 38, false],
    ["msvcp140.dll without a version", reg("v14.51.36247.00"), 0, 0, false],
  ])("%s: %s", (_what, out, major, minor, want) => {
    const sys = join(tempDir(), "System32");
    runtimeDlls(sys, major, minor);
    if (major === 0) writeFileSync(join(sys, "msvcp140.dll"), randomBytes(64));
    expect(vcPending(out, sys)).toBe(want);
  });

  it("reads the first two numbers of the recorded version", () => {
    expect(recordedVersion("Version    REG_SZ    v14.51.36247.00")).toEqual([14, 51]);
    expect(recordedVersion("ERROR: The system was unable to find the specified registry key")).toEqual([
      0, 0,
    ]);
  });

  it("holds the redistributable's version the pins name", () => {
    expect(loadPins().vcRedist.version).toBe(VC_VERSION.join("."));
  });
});

describe("redistFailure", () => {
  it.each([
    [0, true, undefined],
    [0, false, "S-72"],
    [3010, true, undefined],
    [3010, false, "S-73"],
    [1638, true, undefined],
    [1638, false, "S-72"],
    [1602, undefined, "S-72"],
    [1223, undefined, "S-72"],
    [1618, undefined, "S-72"],
    [1603, undefined, "S-72"],
    [5, true, "S-72"],
    [null, true, "S-72"],
  ] as const)("exit %s with the runtime working %s: %s", (code, works, want) => {
    expect(redistFailure(code, works)).toBe(want);
  });
});

describe("restartDue and bootMinute", () => {
  it.each([
    ["nothing shown yet", undefined, 100, true],
    ["S-73 in this boot", { code: "S-73", boot: 100 }, 100, true],
    ["S-73 a minute off (rounding)", { code: "S-73", boot: 99 }, 100, true],
    ["S-73 before a restart", { code: "S-73", boot: 90 }, 100, false],
    ["S-72 in this boot", { code: "S-72", boot: 100 }, 100, false],
  ])("%s: %s", (_what, shown, boot, want) => {
    expect(restartDue(shown, boot)).toBe(want);
  });

  it("stays while Windows runs and moves with a restart", () => {
    const start = Date.UTC(2025, 0, 2, 3, 4, 0);
    const at = (later: number, up: number) => bootMinute(start + later * 1000, up);
    expect(at(0, 0)).toBe(Math.round(start / 60_000));
    expect(at(3600, 3600)).toBe(at(0, 0));
    expect(at(3600.4, 3600)).toBe(at(0, 0));
    expect(at(7200, 60)).not.toBe(at(0, 0));
  });
});
