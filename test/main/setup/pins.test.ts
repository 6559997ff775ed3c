// The pinned files' table: it loads, its faults are refused at load, its Parakeet files are the
// HyperFrames CLI's own, and addresses map to the mirror and the download names.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { archiveFile, checkPins, loadPins, mirror, type Pins, usablePins } from "../../../main/setup/pins.ts";
import { tempDir } from "../../helpers/tmp.ts";

const repo = join(import.meta.dirname, "..", "..", "..");
const shipped = loadPins();

function changed(edit: (t: Record<string, any>) => void): unknown {
  const t = JSON.parse(JSON.stringify(shipped));
  edit(t);
  return t;
}

describe("the pins", () => {
  it("ships a table that loads, with a build of each tool for every machine", () => {
    for (const machine of ["win32-x64", "darwin-arm64", "darwin-x64"]) {
      for (const step of ["node", "ffmpeg", "uv", "whisper"] as const)
        expect(shipped.downloads[step]?.[machine]?.length).toBeGreaterThan(0);
      expect(shipped.python[machine]).toBeDefined();
      expect(shipped.deepFilter[machine]).toBeDefined();
    }
    expect(shipped.downloads.ffmpeg!["darwin-arm64"]!.map((p) => p.to)).toEqual([
      "ffmpeg/bin/ffmpeg",
      "ffmpeg/bin/ffprobe",
    ]);
    expect(archiveFile(shipped.python["win32-x64"]!.url)).toBe(
      "cpython-3.12.15%2B20261021-x86_64-pc-windows-msvc-install_only_stripped.tar.gz",
    );
  });

  it("holds the Parakeet files of the locked HyperFrames CLI", () => {
    const dist = join(repo, "node_modules", "hyperframes", "dist");
    const text = readdirSync(dist)
      .filter((f) => f.endsWith(".js"))
      .map((f) => readFileSync(join(dist, f), "utf8"))
      .find((t) => t.includes("PARAKEET_MODEL_FILES = ["))!;
    const list = /PARAKEET_MODEL_FILES = (\[[\s\S]*?\n\]);/.exec(text)![1]!;
    const files = [...list.matchAll(/name: "([^"]+)",\s*bytes: (\d+),\s*sha256: "([0-9a-f]{64})"/g)].map(
      (m) => ({
        name: m[1],
        bytes: Number(m[2]),
        sha256: m[3],
      }),
    );
    const repoName = /MODEL_REPO = "([^"]+)"/.exec(text)![1]!;
    const revision = /MODEL_REVISION = "([0-9a-f]+)"/.exec(text)![1]!;
    expect(files.length).toBe(4);
    expect(shipped.parakeet.revision).toBe(revision);
    expect(shipped.parakeet.files.map(({ name, bytes, sha256 }) => ({ name, bytes, sha256 }))).toEqual(files);
    for (const f of shipped.parakeet.files)
      expect(f.url).toBe(`https://huggingface.co/${repoName}/resolve/${revision}/${f.name}`);
  });

  it.each([
    [
      "a short digest",
      (t: any) => (t.vad.sha256 = "abc"),
      "pins vad: digest is not 64 lowercase hex digits: abc",
    ],
    ["an upper-case digest", (t: any) => (t.vad.sha256 = "A".repeat(64)), "digest is not 64 lowercase hex"],
    ["a plain http address", (t: any) => (t.vad.url = "http://example.com/v.bin"), "address not https"],
    ["a file name of '..'", (t: any) => (t.vad.url = "https://h.example/a/.."), "bad file name"],
    ["a file name with a backslash", (t: any) => (t.vad.name = "a\\b.bin"), "bad file name"],
    ["a file name of '.'", (t: any) => (t.parakeet.files[1].name = "."), "bad file name"],
    ["a Parakeet name with a slash", (t: any) => (t.parakeet.files[0].name = "x/y"), "bad file name"],
    ["an empty file name", (t: any) => (t.python["win32-x64"].url = "https://h.example/d/"), "bad file name"],
    [
      "an absolute target",
      (t: any) => (t.deepFilter["win32-x64"].to = "/usr/bin/df"),
      "path leaves its folder",
    ],
    [
      "a drive-letter target",
      (t: any) => (t.deepFilter["win32-x64"].to = "C:\\df.exe"),
      "path leaves its folder",
    ],
    [
      "a target with '..'",
      (t: any) => (t.downloads.uv["darwin-x64"][0].to = "uv/../../x"),
      "path leaves its folder",
    ],
    [
      "a root with '..'",
      (t: any) => (t.downloads.uv["darwin-x64"][0].root = "..\\x"),
      "path leaves its folder",
    ],
    ["an unknown kind", (t: any) => (t.downloads.uv["darwin-x64"][0].kind = "rar"), "bad kind rar"],
  ])("refuses %s", (_what, edit, message) => {
    expect(() => checkPins(changed(edit))).toThrow(message);
  });

  it("takes http only to 127.0.0.1, for an own mirror", () => {
    const file = join(tempDir(), "pins.json");
    writeFileSync(
      file,
      JSON.stringify(
        changed((t) => {
          t.mirror = "http://127.0.0.1:9000";
          t.vad.url = "http://127.0.0.1:9000/m/ggml-silero-v6.2.0.bin";
        }),
      ),
    );
    expect(loadPins(file).mirror).toBe("http://127.0.0.1:9000");
    expect(() => checkPins(changed((t) => (t.mirror = "http://localhost:9000")))).toThrow(
      "address not https",
    );
  });

  it("maps GitHub release files to the mirror and nothing else", () => {
    const pins: Pick<Pins, "mirror" | "github"> = {
      mirror: "https://files.example",
      github: "https://github.com/",
    };
    expect(mirror("https://github.com/astral-sh/uv/releases/download/0.13.5/uv.zip", pins)).toBe(
      "https://files.example/github/astral-sh/uv/releases/download/0.13.5/uv.zip",
    );
    expect(mirror("https://nodejs.org/dist/v24.22.1/node.zip", pins)).toBeUndefined();
    expect(mirror("https://github.com.evil.example/x.zip", pins)).toBeUndefined();
  });

  it("gives no build for a machine without pins or with a pin lacking its digest, naming the file", () => {
    const logs: string[] = [];
    const pin = { url: "https://h.example/d/node.zip", sha256: null, kind: "zip" as const, root: "" };
    expect(() => usablePins("node", "win32-x64", [pin], (l) => logs.push(l))).toThrow(
      "No node build for win32-x64.",
    );
    expect(logs).toEqual(["[setup] node.zip has no pinned SHA-256; it is not downloaded"]);
    expect(() => usablePins("uv", "linux-x64", undefined, () => {})).toThrow("No uv build for linux-x64.");
    const ok = { ...pin, sha256: "a".repeat(64) };
    expect(usablePins("node", "win32-x64", [ok], () => {})).toEqual([ok]);
  });
});
