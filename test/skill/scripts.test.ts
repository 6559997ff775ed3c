// The two helpers only the skill's document uses: the render comparison of QA and the kit check of
// a template analysis.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentEnv, cleanUp, put, scratch, sh } from "./fixture.ts";

// Folders go only after the last test, because the renders made in beforeAll are shared by all the
// diff_renders cases and each `agentEnv` call makes a scratch root as well.
afterAll(cleanUp);

/**
 * The dollar names stay literal here and are expanded by bash, so these two strings work only
 * through `sh` with the variables that `agentEnv` sets.
 */
const DIFF = '"$HVN_PY" "$SKILL_DIR/scripts/diff_renders.py"';
const KIT = '"$HVN_PY" "$SKILL_DIR/scripts/kit_check.py"';

/** A 3 s render: grey with a word, a tone; `extra` adds filters for the changed version. */
function render(
  dir: string,
  name: string,
  o: { text?: string; mute?: string; seconds?: number } = {},
): string {
  const env = agentEnv();
  const draw = ["drawtext=text='hello':fontsize=60:x=100:y=300"];
  // The second word sits well away from "hello" and is drawn only from 1 s to 1.5 s, which is the
  // stretch the comparison has to name.
  if (o.text) draw.push(`drawtext=text='${o.text}':fontsize=60:x=300:y=900:enable='between(t,1,1.5)'`);
  const af = o.mute ? ["-af", `volume=enable='${o.mute}':volume=0`] : [];
  // The parts become one line that bash parses, so filter strings with quotes and parentheses need
  // double quotes around them; of `af` only the second item, the expression, gets them.
  const r = sh(
    [
      "ffmpeg -v error -y",
      `-f lavfi -i color=c=gray:s=540x960:r=30:d=${o.seconds ?? 3}`,
      `-f lavfi -i sine=f=440:r=48000:d=${o.seconds ?? 3}`,
      `-vf "${draw.join(",")}"`,
      ...af.map((a, i) => (i === 1 ? `"${a}"` : a)),
      "-c:v libx264 -pix_fmt yuv420p -c:a aac -shortest",
      name,
    ].join(" "),
    dir,
    env,
  );
  expect(r.code, r.err).toBe(0);
  return name;
}

describe("diff_renders", () => {
  let dir: string;
  // The encodes are made once, with `a.mp4` as the reference. `again.mp4` has the same arguments,
  // so it shows that encoding twice doesn't count as a change.
  beforeAll(() => {
    dir = scratch();
    render(dir, "a.mp4");
    render(dir, "again.mp4");
    render(dir, "word.mp4", { text: "NEW" });
    render(dir, "hush.mp4", { mute: "between(t,2,2.3)" });
    render(dir, "both.mp4", { text: "NEW", mute: "between(t,1.1,1.3)" });
    render(dir, "long.mp4", { seconds: 4 });
  }, 60_000);

  // Picture edges are compared exactly, while sound edges get patterns with some room: a mute from
  // 2 s to 2.3 s may be reported from 2.00 or 2.10 to 2.30 or 2.40. The mute at 1.1-1.3 s lies
  // inside the word's stretch, so both must come back as one line.
  it.each([
    ["a second encode of the same render", "again.mp4", ["the renders match"]],
    ["a word shown for half a second", "word.mp4", ["1.00-1.50 s: picture"]],
    ["a muted stretch", "hush.mp4", [/^2\.[01]0-2\.[34]0 s: sound$/]],
    ["a word and a mute at the same time", "both.mp4", [/^1\.00-1\.[5-9]0 s: picture and sound$/]],
    [
      "a longer render",
      "long.mp4",
      ["length: 3.00 s before, 4.00 s now", /^3\.0\d-4\.00 s: picture and sound$/],
    ],
  ])("%s", (_, other, want) => {
    const r = sh(`${DIFF} a.mp4 ${other}`, dir, agentEnv());
    // Differences are told on stdout only; the status is 0 whether or not the renders match.
    expect(r.code, r.err).toBe(0);
    const lines = r.out.trim().split("\n");
    // The count is checked first, so an extra reported stretch fails even when the expected lines
    // are there.
    expect(lines).toHaveLength(want.length);
    for (const [i, w] of want.entries()) {
      if (typeof w === "string") expect(lines[i]).toBe(w);
      else expect(lines[i]).toMatch(w);
    }
  });

  // Status 2 stands for wrong usage and 1 for input that can't be read; in both cases nothing may
  // reach stdout.
  it.each([
    ["no arguments", "", 2, /^usage: diff_renders\.py PREVIOUS\.mp4 NEW\.mp4/],
    ["a missing render", "a.mp4 gone.mp4", 1, /ffprobe exited with code 1: .*gone\.mp4/],
  ])("%s ends with its reason", (_, args, code, reason) => {
    const r = sh(`${DIFF} ${args}`, dir, agentEnv());
    expect(r.code).toBe(code);
    expect(r.err).toMatch(reason);
    expect(r.out).toBe("");
  });
});

/** A template folder with its .analysis scratch folder, and kit.html when given. */
function template(kit?: string): string {
  const t = scratch("skilltest-template-");
  mkdirSync(join(t, ".analysis"), { recursive: true });
  if (kit !== undefined) put(t, "kit.html", kit);
  return t;
}

/**
 * The server's port is picked at run time, so the tests learn it from the first "port N" in the
 * log left in the analysis folder.
 */
function servedPort(analysis: string): number {
  const m = /port (\d+)/.exec(readFileSync(join(analysis, "srv.log"), "utf8"));
  expect(m).not.toBeNull();
  return Number(m![1]);
}

/**
 * `create_connection` raises when nobody accepts within a second, and the uncaught error makes
 * Python exit with a status other than 0.
 */
function stillServing(port: number): boolean {
  const probe = `"$HVN_PY" -c "import socket; socket.create_connection(('127.0.0.1', ${port}), 1)"`;
  return sh(probe, scratch(), agentEnv()).code === 0;
}

describe("kit_check", () => {
  it("captures the kit page whole from a loopback server on a free port, then stops the server", () => {
    const t = template(
      '<!doctype html><meta name="viewport" content="width=1080"><body style="margin:0;background:#123"><div style="height:2400px;color:#fff">Kit</div></body>',
    );
    const a = join(t, ".analysis");
    // The command runs in .analysis without an argument, although kit.html lies one folder up.
    const r = sh(KIT, a, agentEnv());
    expect(r.code, r.err).toBe(0);
    const port = servedPort(a);
    expect(r.out).toContain(`capturing http://127.0.0.1:${port}/kit.html`);
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. Comparing their
    // ratio with 2400 / 1080, about 2.22, keeps the check independent of the capture's pixel
    // density.
    const png = readFileSync(join(a, "kit", "full.png"));
    // A full-page capture: as tall as the page, not one screen.
    expect(png.readUInt32BE(20) / png.readUInt32BE(16)).toBeCloseTo(2400 / 1080, 1);
    expect(readFileSync(join(a, "srv.log"), "utf8")).toContain('"GET /kit.html HTTP/1.1" 200');
    expect(stillServing(port)).toBe(false);
  }, 60_000);

  it("without kit.html says so with the log's last lines, status 1, and stops the server", () => {
    const t = template();
    const a = join(t, ".analysis");
    const r = sh(KIT, a, agentEnv());
    expect(r.code).toBe(1);
    // The first line is the script's own message; the one to five lines after it come from the
    // server's log.
    const [first, ...tail] = r.err.trim().split("\n");
    expect(first).toBe("kit server didn't start (or no kit.html):");
    expect(tail.length).toBeGreaterThan(0);
    expect(tail.length).toBeLessThanOrEqual(5);
    // The 404 shows that the server did come up and only the page was absent.
    expect(tail.join("\n")).toContain('"GET /kit.html HTTP/1.1" 404');
    expect(existsSync(join(a, "kit", "full.png"))).toBe(false);
    expect(stillServing(servedPort(a))).toBe(false);
  }, 30_000);

  it("ends with the capture's own status and still stops the server", () => {
    const t = template("<!doctype html><body>Kit</body>");
    const a = join(t, ".analysis");
    // A Node that fails the way a broken capture would.
    const bin = scratch("skilltest-bin-");
    // Status 7 differs from the 1 and 2 that the script uses for its own errors, so seeing it
    // means the capture's status was passed on.
    writeFileSync(join(bin, "node"), "#!/bin/sh\necho capture broke >&2\nexit 7\n");
    chmodSync(join(bin, "node"), 0o755);
    const env = agentEnv();
    // The folder must come before everything else on PATH, or the real Node would be found first.
    const r = sh(KIT, a, { ...env, PATH: bin + ":" + env.PATH });
    expect(r.code).toBe(7);
    expect(r.err).toContain("capture broke");
    expect(stillServing(servedPort(a))).toBe(false);
  }, 30_000);

  it("refuses options it doesn't know as a usage error", () => {
    // The folder has a kit page, so the refusal can only come from the option.
    const r = sh(`${KIT} --port 8000`, template("<p>x</p>"), agentEnv());
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^usage: kit_check\.py \[TEMPLATE_DIR\]/);
  });
});
