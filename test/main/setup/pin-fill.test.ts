// The release step that fills the pins, run as maintainers run it (`npm run pins`) against the
// loopback pin server in place of the files' hosts: the table it writes is one setup downloads from.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { download } from "../../../main/setup/download.ts";
import { fileRecords } from "../../../main/setup/pin-fill.ts";
import { archiveFile, loadPins, PINS_FILE, pinSize, usablePins } from "../../../main/setup/pins.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";
import { sha } from "./tool-kit.ts";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..", "..", "..");

let server: PinServer;
beforeAll(async () => {
  server = await startPinServer();
});
afterAll(() => server.close());

/** The shipped table with every address moved to the pin server, each serving bytes of its own. */
function localTable(): { table: any; bodies: Map<string, Buffer> } {
  const table = JSON.parse(readFileSync(PINS_FILE, "utf8"));
  const bodies = new Map<string, Buffer>();
  let n = 0;
  for (const [, p] of fileRecords(table)) {
    const path = `/f${++n}/${archiveFile(p.url)}`;
    const body = randomBytes(1000 + n);
    server.set(path, body);
    bodies.set(server.url(path), body);
    p.url = server.url(path);
    p.sha256 = null;
    p.size = null;
    // The models keep the size that makes them whole; it must agree with what is served.
    if (p.bytes !== undefined) p.bytes = body.length;
  }
  return { table, bodies };
}

async function pins(file: string): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run("npm", ["run", "-s", "pins", "--", file], { cwd: repo });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

describe("npm run pins", () => {
  it("writes every file's digest and size, and setup then takes the pins it refused before", async () => {
    const { table, bodies } = localTable();
    const file = join(tempDir(), "pins.json");
    writeFileSync(file, JSON.stringify(table));
    expect(() =>
      usablePins("node", "darwin-arm64", loadPins(file).downloads.node?.["darwin-arm64"], () => {}),
    ).toThrow(/No node build/);

    const done = await pins(file);
    expect(done.err).toBe("");
    expect(done.code).toBe(0);
    const filled = loadPins(file);
    const records = fileRecords(filled as any);
    expect(records.length).toBeGreaterThan(10);
    for (const [where, p] of records) {
      const body = bodies.get(p.url)!;
      expect([where, p.sha256, p.size]).toEqual([where, sha(body), body.length]);
    }
    const list = usablePins("node", "darwin-arm64", filled.downloads.node?.["darwin-arm64"], () => {});
    const pin = list[0]!;
    const to = join(tempDir(), archiveFile(pin.url));
    await download(
      (u, i) => fetch(u, i),
      pin.url,
      to,
      pin.sha256,
      () => {},
      undefined,
      { size: pinSize(pin) },
    );
    expect(readFileSync(to).equals(bodies.get(pin.url)!)).toBe(true);
  });

  it("leaves a pin whose file changed under its address as it was, and says which", async () => {
    const { table } = localTable();
    const vad = table.vad;
    vad.sha256 = "0".repeat(64);
    const file = join(tempDir(), "pins.json");
    writeFileSync(file, JSON.stringify(table));
    const done = await pins(file);
    expect(done.code).toBe(1);
    expect(done.err).toMatch(/^vad ggml-silero-v6\.2\.0\.bin: changed under its address/m);
    const after = loadPins(file);
    expect(after.vad.sha256).toBe("0".repeat(64));
    expect(after.vad.size).toBeNull();
    expect(after.parakeet.files[0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});
