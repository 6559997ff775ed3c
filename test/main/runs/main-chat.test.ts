// An origin's main chat as runs use it: the pending updates, the report lines, an origin's chat run
// and the clip runs that take its updates in.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun, stopRun } from "../../../main/runs/lifecycle.ts";
import { pendingFor, reportLine } from "../../../main/runs/main-chat.ts";
import { NothingNew } from "../../../main/runs/request.ts";
import { runHandlers } from "../../../main/runs/run-handlers.ts";
import { appendMain, readMain } from "../../../main/store/origin.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { commits, firstEditSteps, world } from "./world.ts";

describe("the pending updates and the report line", () => {
  const u = (picks: [number, number][], text: string) => ({ picks, text, files: [] });
  const main = [
    {
      at: "t",
      text: "a",
      reply: "r",
      updates: [u([], "all 1"), u([[10, 20]], "mine 1"), u([[30, 40]], "other")],
    },
    { at: "t", report: "Clip 1 done" },
    {
      at: "t",
      text: "b",
      reply: "r",
      updates: [
        u([[10, 20.5]], "near"),
        u(
          [
            [30, 40],
            [10, 20],
          ],
          "both",
        ),
      ],
    },
    { at: "t", text: "c", reply: "r", updates: [{ picks: "all", text: "bad" }, null, u([], "all 2")] },
  ];
  it.each([
    [0, ["all 1", "mine 1", "both", "all 2"]],
    [1, ["both", "all 2"]],
    [3, ["all 2"]],
    [4, []],
  ])("after %i entries seen: %j", (seen, texts) => {
    expect(pendingFor(main, { start: 10, end: 20 }, seen).map((x) => x.text)).toEqual(texts);
  });

  it.each([
    [2, { error: "the agent stopped" }, "Clip 2 failed: the agent stopped"],
    [2, { error: "" }, "Clip 2 failed: "],
    [2, { applied: true, seconds: 11.6 }, "Clip 2 applied the update, 12 s"],
    [1, { seconds: 12.4 }, "Clip 1 done, 12 s"],
    [1, {}, "Clip 1 done"],
  ])("clip %i with %j reads %j", (n, outcome, line) => {
    expect(reportLine(n, outcome)).toBe(line);
  });
});

describe("an origin's main chat", () => {
  it("appends the message, delivers its updates, and the clip's runs take them in and report", async () => {
    const w = world();
    const origin = await w.makeProject({ name: "Talk", origin: true });
    const odir = w.dirOf(origin);
    const picks = [
      { start: 10, end: 40, title: "First", why: "" },
      { start: 50, end: 58, title: "Second", why: "" },
    ];
    writeFileSync(join(odir, "work", "clips.json"), JSON.stringify(picks));
    const clip = await w.makeProject({
      name: "First",
      from: origin,
      clip: { start: 10, end: 40, title: "First" },
    });
    const cdir = w.dirOf(clip);
    const song = join(tempDir("tovrel-attach-"), "song.mp3");
    writeFileSync(song, "ID3");
    const count = commits(odir);

    w.scenario([
      { init: true },
      {
        result: {
          reply: "Sent.",
          updates: [
            { clips: [1], text: "Punchier" },
            { clips: [7], text: "nobody" },
          ],
        },
      },
    ]);
    const done = await w.run(`projects/${origin}`, {
      type: "chat",
      text: "Make them punchier",
      files: [song],
    });
    expect(done).toEqual({ ref: `projects/${origin}`, ok: true });
    const copy = join(odir, "work", "inbox", "song.mp3");
    const entries = readMain(odir);
    expect(entries).toEqual([
      {
        at: expect.any(String),
        text: "Make them punchier",
        files: [copy],
        reply: "Sent.",
        updates: [
          { picks: [[10, 40]], text: "Punchier", files: [copy] },
          {
            picks: [],
            text: "The user attached these files for every clip. Use them where they fit.",
            files: [copy],
          },
        ],
      },
    ]);
    expect(commits(odir)).toBe(count);
    expect(w.read(origin).turns).toEqual([]);
    expect(w.pushed("main:changed")).toEqual([{ slug: origin }]);
    expect(w.calls.find((c) => c[0] === "deliver")).toEqual([
      "deliver",
      origin,
      (entries[0] as any).updates,
      picks,
    ]);
    expect(w.prompts()[0]).toContain(
      '- Clip 1: "First", 0:10.0\u20130:40.0 of the source\n- Clip 2: "Second", 0:50.0\u20130:58.0 of the source (not made yet: it gets updates when it is)',
    );
    const argv = w.argvs()[0]!;
    expect(JSON.parse(argv[argv.indexOf("--json-schema") + 1]!).required).toEqual(["reply", "updates"]);

    // The clip's first edit takes both updates in, with its own copies of their one file.
    w.scenario(firstEditSteps());
    const first = await w.run(`projects/${clip}`, { type: "first" });
    expect(first.ok).toBe(true);
    const own = join(cdir, "work", "inbox", "song.mp3");
    expect(readdirSync(join(cdir, "work", "inbox"))).toEqual(["song.mp3"]);
    expect(w.prompts()[1]).toContain(
      `Updates from the main chat of this video's clips. Apply each one to this clip:\n- Punchier Files: ${own}\n- The user attached these files for every clip. Use them where they fit. Files: ${own}`,
    );
    expect(w.read(clip).mainSeen).toBe(1);
    expect((readMain(odir)[1] as any).report).toBe("Clip 1 done, 12 s");

    // Nothing new for the clip: the quiet refusal, which the window's channel answers with nothing.
    await expect(
      startRun(w.deps, `projects/${clip}`, { type: "chat", text: "", main: true }),
    ).rejects.toThrow(NothingNew);
    expect(
      await runHandlers(w.deps)["run:start"]!(`projects/${clip}`, { type: "chat", text: "", main: true }),
    ).toBeUndefined();

    // A stopped update run reports nothing; a failed one reports its error.
    appendMain(odir, {
      at: "t",
      text: "more",
      reply: "ok",
      updates: [{ picks: [], text: "Brighter", files: [] }],
    });
    w.scenario([{ init: true }, { sleep: 60_000 }]);
    w.onPush = (c, pl) => c === "run:event" && pl.ev.kind === "init" && stopRun(w.projects, pl.ref);
    expect((await w.run(`projects/${clip}`, { type: "chat", text: "", main: true })).stopped).toBe(true);
    w.onPush = undefined;
    expect(readMain(odir)).toHaveLength(3);
    w.scenario([{ init: true }, { stderr: "gone\n" }, { exit: 3 }]);
    expect((await w.run(`projects/${clip}`, { type: "chat", text: "", main: true })).ok).toBe(false);
    expect((readMain(odir)[3] as any).report).toBe("Clip 1 failed: claude exited with code 3. gone");
    expect(w.read(clip).mainSeen).toBe(1);
  });
});
