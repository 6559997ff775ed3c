// The website capture tool against a page served on 127.0.0.1, with the real headless browser.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serve } from "../helpers/browser.ts";
import { tempDir } from "../helpers/tmp.ts";

const TOOL = join(
  import.meta.dirname,
  "..",
  "..",
  "skill",
  "skills",
  "tovrel-edit",
  "scripts",
  "capture_components",
);

/**
 * The sizes give the numbers expected below. The card is 360 px wide including its padding and
 * border, so a row inside it gets 360 - 2 * 14 - 2 * 2 = 328 px.
 */
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
body{margin:0;font-family:sans-serif}
.card{margin:20px;padding:14px;border:2px solid #ddd;border-radius:24px;background:#fff;width:360px;box-sizing:border-box}
.row{height:40px;border-bottom:1px solid #eee}
#box{width:360px;height:500px;background:#4a8;margin:20px}
</style></head><body>
<div id="box" data-k="a=b"><p>first</p><p>Last line here</p></div>
<div class="card"><div class="row">Plan A</div><div class="row">Plan B</div><div class="row" id="last">Plan C</div></div>
<div style="height:1500px"></div>
</body></html>`;

/**
 * Resolves for failing runs too, so tests can check the exit code and the error text. The code is
 * null when a signal ended the process.
 */
function run(args: string[], cwd: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TOOL, ...args], { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (b) => (out += b));
    child.stderr.on("data", (b) => (err += b));
    child.on("exit", (code) => resolve({ code, out, err }));
  });
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
 * That puts the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe("capture_components", () => {
  it("prints its usage and starts no browser without a URL or folder", async () => {
    const r = await run([], tempDir());
    expect(r.code).toBe(1);
    expect(r.err.trim()).toBe("usage: node capture_components URL OUTDIR name=SELECTOR ...");
  });

  it("refuses an output name that would leave the folder", async () => {
    const dir = tempDir();
    const r = await run(["http://127.0.0.1:9/", join(dir, "out"), "../x=#box"], dir);
    expect(r.code).toBe(1);
    expect(r.err).toContain("bad capture name: ../x");
    // Taken relative to the out folder, "../x" would have put its picture here, one level up.
    expect(existsSync(join(dir, "x.png"))).toBe(false);
  });

  it("captures elements at three times their size, cards around matches, and goes on past misses", async () => {
    const { url } = await serve((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGE));
    const dir = tempDir();
    const out = join(dir, "shots");
    // The attr selector contains an "=" of its own, so the name must end at the first one. "full"
    // has no selector and captures the page.
    const r = await run(
      [
        url + "/",
        out,
        "x=#box",
        "gone=#nothing",
        'attr=[data-k="a=b"]',
        "plan=::-p-text(Plan C)@card",
        "lone=#last",
        "full",
      ],
      dir,
    );
    expect(r.code, r.err).toBe(0);
    // One line is printed for each request, in argument order. The selector that matches nothing
    // gets its own line and leaves the exit code at 0.
    const lines = r.out.trim().split("\n");
    expect(lines[0]).toBe('x.png  360x500 css px  last text: "Last line here"');
    expect(lines[1]).toBe("gone: NOT FOUND (#nothing)");
    expect(lines[2]).toBe('attr.png  360x500 css px  last text: "Last line here"');
    expect(lines[3]).toMatch(/^plan\.png {2}360x\d+ css px {2}last text: "Plan C"$/);
    // Without "@card" the match itself: the row, 40 px and its 1 px border.
    expect(lines[4]).toBe('lone.png  328x41 css px  last text: "Plan C"');
    expect(lines[5]).toBe("full.png");
    // Three image pixels for each CSS pixel: 360 x 500 becomes 1080 x 1500.
    expect(pngSize(join(out, "x.png"))).toEqual([1080, 1500]);
    expect(pngSize(join(out, "plan.png"))[0]).toBe(1080);
    expect(pngSize(join(out, "full.png"))[0]).toBe(430 * 3);
  });
});
