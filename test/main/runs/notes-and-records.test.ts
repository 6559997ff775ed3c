// The noise note's conditions, the record of a turn whose save failed after its commit, a chat's
// attachments and range as the turn keeps them, and the render log's reader.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NOISE } from "../../../main/agent/messages.ts";
import { lookAt, readTail } from "../../../main/runs/render-poll.ts";
import type { RunServices, VoiceStatus } from "../../../main/runs/services.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { INIT, type Scripted, scripted, world } from "./world.ts";

const QUICK = [{ init: true }, INIT, { result: { reply: "Done.", changed_ranges: [] } }];

describe("the noise note", () => {
  const cases: [string, { noisy?: boolean; voice?: VoiceStatus; tip?: boolean }, boolean][] = [
    ["a noisy recording", {}, true],
    ["a quiet recording", { noisy: false }, false],
    ["a project that was told", { tip: true }, false],
    ["Voice cleanup on", { voice: { want: "light" } }, false],
    ["Voice cleanup that cannot run here", { voice: { unsupported: true } }, false],
  ];
  for (const [what, o, added] of cases) {
    it(`${added ? "goes" : "does not go"} to the agent for ${what}`, async () => {
      const w = world({ noisy: async () => o.noisy ?? true, voiceStatus: () => o.voice ?? {} });
      const slug = await w.makeProject();
      if (o.tip) await w.write(slug, (p) => void (p.noiseTip = true));
      w.scenario(QUICK);
      // The sentence first, so a failed run shows why.
      const done = await w.run(`projects/${slug}`, { type: "first" });
      expect(done.error).toBeUndefined();
      expect(done.ok).toBe(true);
      expect(w.prompts()[0]!.endsWith(`\n\n${NOISE}`)).toBe(added);
      expect(w.read(slug).noiseTip === true).toBe(added || o.tip === true);
    });
  }

  it("is tried again once the sources are prepared, after the words note", async () => {
    let h: Scripted | undefined;
    const services: Partial<RunServices> = {
      ingest: () => {
        h = scripted();
        return h;
      },
      noisy: async (dir) => existsSync(join(dir, "work", "src", "ingest.json")),
      pendingWords: () => ["work/audio/voiceover-3.wav"],
    };
    const w = world(services);
    const slug = await w.makeProject({}, false);
    w.scenario(QUICK);
    const done = w.done(`projects/${slug}`);
    const { startRun } = await import("../../../main/runs/lifecycle.ts");
    await startRun(w.deps, `projects/${slug}`, { type: "first" });
    const { prepare } = await import("./world.ts");
    prepare(w.dirOf(slug));
    h!.finish();
    const ended = await done;
    expect(ended.error).toBeUndefined();
    expect(ended.ok).toBe(true);
    expect(w.prompts()[0]).toMatch(
      /The app is still transcribing work\/audio\/voiceover-3\.wav: [^\n]*\n\nThe recording has noticeable background noise/,
    );
  });
});

describe("a turn's record", () => {
  it("stands once committed when its save fails, and the next read saves it", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const dir = w.dirOf(slug);
    w.scenario([
      { init: true },
      { sleep: 400 },
      INIT,
      { run: ["sh", "-c", "rm project.json && mkdir project.json"] },
      { result: { reply: "Done.", changed_ranges: [] } },
    ]);
    const done = await w.run(ref, { type: "first" });
    expect(done.ok).toBe(true);
    expect(w.projects.files.keeps(w.projects.project(slug))).toBe(true);
    expect(w.projects.interrupted.has(ref)).toBe(false);
    expect(w.logs.some((l) => l.includes("the record wasn't saved"))).toBe(true);
    rmSync(join(dir, "project.json"), { recursive: true });
    expect(w.read(slug).turns).toEqual([done.turn]);
    expect(w.projects.files.keeps(w.projects.project(slug))).toBe(false);
  });

  it("keeps the user's paths on the entry and the copies on the turn, with the range moved by a hand edit", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const pic = join(tempDir("tovrel-attach-"), "logo.png");
    writeFileSync(pic, "png");
    await w.write(slug, (p) => {
      p.sessionStarted = true;
      p.turns.push({
        at: "2024-01-01T00:00:00.000Z",
        kind: "manual",
        prompt: "",
        reply: "",
        changedRanges: [],
        commit: "0".repeat(40),
        summary: "cut",
        shift: [[4, 30, 2]],
      });
    });
    w.scenario([{ init: true }, { result: { reply: "Placed.", changed_ranges: [[8, 9]] } }]);
    const req = { type: "chat", text: "Put the logo here", files: [pic], range: [10, 12], turnCount: 0 };
    const done = await w.run(ref, req);
    expect(done.ok).toBe(true);
    const copy = join(w.dirOf(slug), "work", "inbox", "logo.png");
    expect(w.pushed("run:started")[0].req).toEqual({ ...req, range: [8, 10], turnCount: 1 });
    expect(done.turn).toMatchObject({ prompt: "Put the logo here", range: [8, 10], files: [copy] });
    expect(w.prompts()[0]).toContain(`Range 0:08.0\u20130:10.0 on the output timeline.`);
    expect(w.prompts()[0]).toContain(`Files I attached:\n- ${copy}`);
  });
});

describe("the render log's reader", () => {
  it("reads only the log's end, and nothing from a log older than the render", () => {
    const dir = tempDir();
    const log = join(dir, "render.log");
    const read = (t: string) => {
      const m = /@hf-progress (\{[^\n]*\})\s*$/.exec(t);
      return m ? { pct: JSON.parse(m[1]!).pct as number, label: "x" } : undefined;
    };
    mkdirSync(dir, { recursive: true });
    // A multi-byte character cut at the start of the tail is dropped, not garbled.
    writeFileSync(log, `${"é".repeat(40_000)}\n@hf-progress {"pct":7}\n`);
    const tail = readTail(log, 1001);
    expect(tail.startsWith("é")).toBe(true);
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(1001);
    expect(lookAt(log, 0, undefined, read)).toEqual({ pct: 7, label: "x" });
    expect(lookAt(log, Date.now() + 60_000, undefined, read)).toBeUndefined();
    expect(lookAt(join(dir, "none.log"), 0, { pct: 3, label: "y" }, read)).toEqual({ pct: 3, label: "y" });
    writeFileSync(log, "still writing @hf-progress {");
    expect(lookAt(log, 0, { pct: 9, label: "z" }, read)).toEqual({ pct: 9, label: "z" });
  });
});
