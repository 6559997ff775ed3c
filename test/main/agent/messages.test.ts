import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  answersMsg,
  audioNote,
  buildMessage,
  chatRows,
  clipBands,
  clipsMissing,
  firstEditMissing,
  fixTimelineMsg,
  fmtTime,
  freshChat,
  handTurns,
  type MessageContext,
  type MessageRequest,
  mainMsg,
  NOISE,
  rangeLabel,
  requestLabel,
  withNoiseNote,
  withWordsNote,
} from "../../../main/agent/messages.ts";

const FIX = join(import.meta.dirname, "..", "..", "fixtures", "messages");
const cases = JSON.parse(readFileSync(join(FIX, "cases.json"), "utf8")) as Record<
  string,
  { req: MessageRequest; ctx: MessageContext }
>;
// Golden files end with the editor's one line break; a message itself never does.
const golden = (name: string) => readFileSync(join(FIX, `${name}.txt`), "utf8").replace(/\n$/, "");

describe("buildMessage", () => {
  it.each(Object.keys(cases))("%s reads exactly as its golden text", (name) => {
    const c = cases[name]!;
    expect(buildMessage(c.req, c.ctx)).toBe(golden(name));
  });

  it("sends nothing for renders", () => {
    expect(() => buildMessage({ type: "export" }, {})).toThrow(/sends no message/);
  });

  it("a started chat with nothing else is the user's text alone", () => {
    expect(buildMessage({ type: "chat", text: "Hi" }, { sessionStarted: true, templateDir: "/t" })).toBe(
      "Hi",
    );
  });

  it("a check never carries undo or edit notes", () => {
    const m = buildMessage({ type: "check" }, { templateDir: "/t", undoNotes: ["x"], edits: ["y"] });
    expect(m).not.toMatch(/I undid|by hand/);
  });
});

describe("times and ranges", () => {
  it.each([
    [0, "0:00.0"],
    [5.25, "0:05.3"],
    [1.15, "0:01.2"],
    [0.05, "0:00.1"],
    [59.94, "0:59.9"],
    [59.96, "1:00.0"],
    [125, "2:05.0"],
    [3599.95, "60:00.0"],
    [20.7, "0:20.7"],
  ])("%s reads %s", (t, text) => {
    expect(fmtTime(t)).toBe(text);
  });

  it("joins a range with an en dash and no blanks", () => {
    expect(rangeLabel([5, 5.04])).toBe("0:05.0\u20130:05.0");
    expect(rangeLabel([20.7, 31.9])).toBe("0:20.7–0:31.9");
  });
});

describe("requestLabel", () => {
  it.each<[MessageRequest, string]>([
    [{ type: "chat", text: "Shorter", tidy: true }, "Tidy up"],
    [{ type: "chat", text: "", main: true }, "Update from the main chat"],
    [{ type: "chat", text: "Shorter" }, "Shorter"],
    [{ type: "first" }, "First edit"],
    [{ type: "check" }, "Check"],
    [{ type: "clips" }, "Find clips"],
    [{ type: "preview" }, "Export the 720p preview"],
    [{ type: "export", preview: true }, "Export final and preview"],
    [{ type: "export" }, "Export final"],
    [{ type: "analyze" }, "Analyze"],
  ])("%j is labelled %s", (req, label) => {
    expect(requestLabel(req)).toBe(label);
  });
});

describe("handTurns", () => {
  const t = (kind: string, undone?: boolean, id = kind) => ({ kind, undone, id });
  it("takes the live manual turns after the last live first or chat turn", () => {
    const turns = [
      t("first"),
      t("manual", false, "m1"),
      t("chat"),
      t("manual", false, "m2"),
      t("export"),
      t("manual", false, "m3"),
    ];
    expect(handTurns(turns).map((x) => x.id)).toEqual(["m2", "m3"]);
  });
  it("counts from the chat before an undone last chat", () => {
    const turns = [
      t("chat", false, "c1"),
      t("manual", false, "m1"),
      t("chat", true, "c2"),
      t("manual", true, "m2"),
    ];
    expect(handTurns(turns).map((x) => x.id)).toEqual(["m1"]);
  });
  it("takes every manual turn when the agent never edited", () => {
    expect(
      handTurns([t("manual", false, "a"), t("check"), t("manual", false, "b")]).map((x) => x.id),
    ).toEqual(["a", "b"]);
  });
});

describe("notes added after building", () => {
  it("puts the words note after the message and the noise note after that", () => {
    const m = withNoiseNote(
      withWordsNote("Edit it.", ["work/audio/voiceover-3.wav", "work/audio/voiceover-4.wav"]),
    );
    expect(m.split("\n\n")).toEqual([
      "Edit it.",
      "The app is still transcribing work/audio/voiceover-3.wav, work/audio/voiceover-4.wav: each one's .json lands beside it, in up to a few minutes. If this request needs what was said in a take, wait for its .json, checking every 30 seconds for up to 10 minutes. If it's still missing then, say so in your reply and don't guess the words. Otherwise carry on.",
      "The recording has noticeable background noise, and Voice isolation is off. Say so once in your reply, in one short sentence, and tell me I can turn it on (Light or Strong) with the Voice isolation button (mic with red sparkles) above the timeline. Only I can turn it on: don't change that setting or clean the audio yourself.",
    ]);
    expect(NOISE).toBe(m.split("\n\n")[2]);
  });
  it("leaves the message alone without pending takes", () => {
    expect(withWordsNote("x", [])).toBe("x");
  });
});

describe("audioNote", () => {
  it.each([
    ["/p/work/inbox/a.mp3", true],
    ["C:\\Users\\me\\voice.WAV", true],
    ["/p/work/inbox/.mp3", false],
    ["/p/work/inbox/a.mp3x", false],
    ["/p/work/inbox/clip.mov", false],
    ["/p/work/inbox/song.opus", true],
  ])("%s is audio: %s", (file, audio) => {
    expect(audioNote([file]) !== "").toBe(audio);
  });
  it("names a Windows path by its file name alone", () => {
    expect(audioNote(["C:\\in\\voice.WAV"])).toMatch(
      /^voice\.WAV is audio: .*"work\/audio\/user-voice\.WAV\.wav"/,
    );
  });
});

describe("mainMsg", () => {
  const head = [
    "You are the main agent of this video's clips. Each clip has its own editor, and you edit no files yourself. The user's message is for you: answer it, and send each clip's editor what it should change in `updates`.",
    "Files attached to this message go to every clip you send an update to, and to every clip when you send none.",
    "Clips, numbered as the user sees them:",
  ];
  it("lists current picks, picks not made yet and clips of earlier runs", () => {
    const clips = [
      { title: "One", start: 0, end: 30 },
      { title: "Two", start: 40, end: 65.2 },
      { title: "Old", start: 100, end: 120 },
    ];
    const m = mainMsg(
      "Brighter, all of them.",
      ["/o/work/inbox/a.png"],
      clips,
      ["one-slug", null, "old-slug"],
      2,
    );
    expect(m).toBe(
      [
        ...head,
        '- Clip 1: "One", 0:00.0–0:30.0 of the source',
        '- Clip 2: "Two", 0:40.0–1:05.2 of the source (not made yet: it gets updates when it is)',
        '- Clip 3: "Old", 1:40.0–2:00.0 of the source (made from an earlier Find clips)',
        "",
        "Brighter, all of them.",
        "Files I attached:",
        "- /o/work/inbox/a.png",
      ].join("\n"),
    );
  });
  it("says none yet without clips", () => {
    expect(mainMsg("Hi", [], [], [], 0)).toBe([...head, "- none yet", "", "Hi"].join("\n"));
  });
});

describe("the window's chat helpers", () => {
  it("answers each question, with files by name and a placeholder for none", () => {
    const m = answersMsg(
      [{ question: "Which logo?" }, { question: "What colour?" }, { question: "Website?" }],
      [{ text: "  ", files: ["C:\\Users\\me\\logo.png", "/home/me/alt.svg"] }, { text: " Red " }, undefined],
    );
    expect(m).toBe(
      [
        "Answers to your questions:",
        "1. Which logo?",
        "   Files: logo.png, alt.svg",
        "2. What colour?",
        "   Red",
        "3. Website?",
        "   No answer: use a placeholder.",
      ].join("\n"),
    );
  });

  it("asks the agent to fix the problems", () => {
    expect(fixTimelineMsg("a\nb")).toBe(
      "After your last turn, the app reported:\na\nb\nFix every problem, then run compile and validate again.",
    );
  });

  it("groups consecutive hand edits with the same undone state into one row", () => {
    const turns = [
      { kind: "first" },
      { kind: "manual" },
      { kind: "manual" },
      { kind: "manual", undone: true },
      { kind: "manual", undone: true },
      { kind: "chat" },
      { kind: "manual" },
    ];
    expect(chatRows(turns)).toEqual([[0], [1, 2], [3, 4], [5], [6]]);
  });

  it.each([
    [{ project: { turns: [] }, running: false }, false, true],
    [{ project: { turns: [] }, running: true }, false, false],
    [{ project: { turns: [] }, running: false }, true, false],
    [{ project: { turns: [{}] }, running: false }, false, false],
    [{ project: { turns: [], origin: true }, running: false }, false, false],
    [null, false, false],
  ])("firstEditMissing(%j, %s) is %s", (opened, running, want) => {
    expect(firstEditMissing(opened, running)).toBe(want);
  });

  it.each([
    [{ project: { turns: [], origin: true }, running: false, clips: [] }, false, true],
    [{ project: { turns: [], origin: true }, running: false, clips: [{}] }, false, false],
    [{ project: { turns: [], origin: true }, running: false, clips: [] }, true, false],
    [{ project: { turns: [] }, running: false, clips: [] }, false, false],
  ])("clipsMissing(%j, %s) is %s", (opened, running, want) => {
    expect(clipsMissing(opened, running)).toBe(want);
  });

  it("numbers the clip bands from 1", () => {
    expect(
      clipBands([
        { start: 1, end: 2 },
        { start: 5, end: 9 },
      ]),
    ).toEqual([
      { range: [1, 2], label: "Clip 1" },
      { range: [5, 9], label: "Clip 2" },
    ]);
  });
});

describe("the window may import it", () => {
  it.each(["messages.ts", "schemas.ts", "labels.ts"])(
    "%s reaches no file, path or process facility",
    (file) => {
      const src = readFileSync(join(import.meta.dirname, "..", "..", "..", "main", "agent", file), "utf8");
      const imports = [...src.matchAll(/^import[^"]*"([^"]+)"/gm)].map((m) => m[1]);
      for (const from of imports) expect(from).toMatch(/^\.\.?\/.*\.ts$/);
      expect(
        imports.filter((f) => !/timeline-ops\/(num|types)\.ts$|\.\/(messages|schemas|labels)\.ts$/.test(f!)),
      ).toEqual([]);
      expect(src).not.toMatch(/\bprocess\.|\brequire\(/);
    },
  );
});

describe("freshChat", () => {
  it("gives a chat whose session was lost the skill and template lines, never a clip's first edit", () => {
    const ctx = {
      templateDir: "/t",
      sessionStarted: true,
      clip: { start: 1, end: 9, title: "A" },
      timeline: true,
      music: true,
    };
    const m = freshChat({ type: "chat", text: "Shorter." }, ctx);
    expect(m.split("\n\n")).toEqual([
      expect.stringMatching(
        /^Use the tovrel:tovrel-edit skill\. Template folder: \/t \(read style\.md.*\nEdit format: timeline\./s,
      ),
      "Shorter.",
      expect.stringMatching(/^Music: on\./),
    ]);
    expect(m).not.toMatch(/Make one short video/);
    expect(buildMessage({ type: "chat", text: "Shorter." }, ctx)).toBe("Shorter.\n\n" + m.split("\n\n")[2]);
  });
});
