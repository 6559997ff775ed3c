// The setup figures every view reads, as tables of statuses and what each view must say of them.
import { describe, expect, it } from "vitest";
import {
  appleWaiting,
  bar,
  canSignIn,
  downloadSize,
  downloadsDone,
  left,
  overall,
  pendingRow,
  queueFirst,
  reportOf,
  retryable,
  runtimeOnly,
  size,
  templateRow,
  toInstall,
  toolsProgress,
  toolsRow,
} from "../../../renderer/src/setup/setup-figures.ts";
import { type SetupStatus, type SetupStep, STEP_IDS, type StepId } from "../../../shared/setup.ts";

/** Every step in install order, todo unless `states` says otherwise. */
function steps(states: Partial<Record<StepId, Partial<SetupStep> | SetupStep["state"]>> = {}): SetupStep[] {
  return STEP_IDS.map((id) => {
    const s = states[id];
    const extra = typeof s === "string" ? { state: s } : (s ?? {});
    return { id, title: id, about: "", state: "todo", ...extra } as SetupStep;
  });
}

const all = (
  state: SetupStep["state"],
  but: Partial<Record<StepId, Partial<SetupStep> | SetupStep["state"]>> = {},
) => steps({ ...Object.fromEntries(STEP_IDS.map((id) => [id, state])), ...but });

/**
 * By default a Mac with nothing installed and nothing running, so each test spells out only what
 * differs.
 */
function status(part: Partial<SetupStatus> = {}): SetupStatus {
  return { steps: steps(), running: false, ready: false, machine: "darwin-arm64", mb: 3000, ...part };
}

describe("figures", () => {
  // Seconds are rounded to whole minutes: 29 s is under half a minute, 30 s counts as one. 3599 s
  // rounds to 60 minutes and must turn into "1 h 0 min", not "60 min".
  it.each([
    [29, "less than a minute left"],
    [30, "about 1 min left"],
    [1800, "about 30 min left"],
    [3599, "about 1 h 0 min left"],
    [3 * 3600 + 25 * 60, "about 3 h 25 min left"],
  ])("left(%i) is %s", (s, want) => expect(left(s)).toBe(want));

  // The unit follows the exact byte count and the rounding comes after it. One byte short of 1e9
  // therefore reads "1000 MB" and not "1.0 GB".
  it.each([
    [999_999_999, "1000 MB"],
    [1e9, "1.0 GB"],
    [1_250_000_000, "1.3 GB"],
    [1_271_000_000, "1.3 GB"],
    [0, "0 MB"],
  ])("size(%i) is %s", (b, want) => expect(size(b)).toBe(want));

  // The input is in megabytes. A remainder below one still shows as 1 MB, zero and negative
  // amounts give nothing to show, and an unknown amount falls back to 3.0 GB. `long` is true in
  // the rows that reach gigabytes.
  it.each([
    [0.2, { text: "1 MB", long: false }],
    [999.6, { text: "1000 MB", long: false }],
    [1234, { text: "1.2 GB", long: true }],
    [1250, { text: "1.3 GB", long: true }],
    [0, undefined],
    [-5, undefined],
    [undefined, { text: "3.0 GB", long: true }],
  ])("downloadSize(%s)", (mb, want) => expect(downloadSize(mb)).toEqual(want));

  it("takes the percent from the steps when the bytes have no total", () => {
    const ten = steps({
      signin: "done",
      git: "done",
      claude: "done",
      node: "done",
      ffmpeg: { state: "running", pct: 50 },
    });
    // A running step counts by its own percentage. Git and Claude bring 10 points each, as the
    // bar's rows below show, which leaves 15 for node and half of ffmpeg. The finished sign-in
    // adds nothing.
    expect(toolsProgress(ten)).toBe(35);
    // A total of 0 cannot be divided by, so the steps supply the percentage and the text leaves
    // out sizes, speed and time.
    expect(overall(status({ steps: ten, bytes: { done: 0, total: 0, speed: 0 } }))).toEqual({
      pct: 35,
      text: "35%",
    });
  });

  it("gives done, total, speed and the time left when bytes come", () => {
    // 1.271 of 3.1 GB is 41%. The remaining 1.829 GB at 4.5 MB/s take about 406 s, which rounds to
    // 7 minutes.
    const o = overall(status({ bytes: { done: 1.271e9, total: 3.1e9, speed: 4.5e6 } }));
    expect(o).toEqual({ pct: 41, text: "41% · 1.3 GB of 3.1 GB · 4.5 MB/s · about 7 min left" });
    // No speed yet: no rate and no time left.
    expect(overall(status({ bytes: { done: 5e8, total: 1e9, speed: 0 } })).text).toBe(
      "50% · 500 MB of 1.0 GB",
    );
  });
});

describe("the steps", () => {
  // The row also names the step it speaks for: the failed one if there is one, otherwise the
  // running one. The sign-in is no tool, so leaving it open still gives "done", while any open
  // tool such as vad does not.
  it("lets a failure win over a running step, whatever their order", () => {
    const row = toolsRow(steps({ git: "running", python: { state: "failed", code: "S-50" } }));
    expect(row.state).toBe("failed");
    expect(row.step?.id).toBe("python");
    expect(toolsRow(steps({ git: "running" })).step?.id).toBe("git");
    expect(toolsRow(all("done", { signin: "todo" })).state).toBe("done");
    expect(toolsRow(all("done", { vad: "todo" })).state).toBe("todo");
  });

  // Each row ends with the answers expected from retryable and toInstall. A failure with S-42
  // counts for neither, but another step still to do brings the install back. A failure without a
  // code counts for both, and a failed sign-in for neither.
  it.each([
    ["only S-42", all("done", { git: { state: "failed", code: "S-42" } }), false, false],
    ["S-42 and a todo", all("done", { git: { state: "failed", code: "S-42" }, uv: "todo" }), false, true],
    ["a failure without a code", all("done", { git: { state: "failed" } }), true, true],
    ["a sign-in failure only", all("done", { signin: { state: "failed", code: "S-41" } }), false, false],
  ])("%s", (_w, list, retry, install) => {
    expect(retryable(list)).toBe(retry);
    expect(toInstall(list)).toBe(install);
  });

  // A finished sign-in is looked at before Claude's state, so a failed Claude no longer matters to
  // someone who is signed in.
  it.each([
    ["claude not done", steps({ claude: "running" }), "wait"],
    ["claude done", steps({ claude: "done" }), "ready"],
    ["signed in whatever claude says", steps({ claude: "failed", signin: "done" }), "none"],
  ])("canSignIn with %s", (_w, list, want) => expect(canSignIn(list)).toBe(want));

  // True needs both one of the two whisper codes and every other step done. An open sign-in is
  // enough to make it false.
  it.each([
    ["whisper S-72, the rest done", all("done", { whisper: { state: "failed", code: "S-72" } }), true],
    ["whisper S-73, the rest done", all("done", { whisper: { state: "failed", code: "S-73" } }), true],
    [
      "whisper S-72, sign-in to do",
      all("done", { whisper: { state: "failed", code: "S-72" }, signin: "todo" }),
      false,
    ],
    ["whisper S-11", all("done", { whisper: { state: "failed", code: "S-11" } }), false],
  ])("runtimeOnly: %s", (_w, list, want) => expect(runtimeOnly(list)).toBe(want));

  // All three conditions are needed, so the second and third checks each take away one of them.
  it("expects Apple's window while running with Claude in and git not", () => {
    expect(appleWaiting(steps({ claude: "done" }), true)).toBe(true);
    expect(appleWaiting(steps({ claude: "done" }), false)).toBe(false);
    expect(appleWaiting(steps({ claude: "done", git: "done" }), true)).toBe(false);
  });
});

describe("the bar", () => {
  // The flag after the status says whether this is a Mac. The third and fourth rows share the same
  // status, so the flag alone brings the "apple" attention. A failed tool wins even while setup is
  // running, and open tools with nothing running give "stopped". toEqual ignores undefined fields,
  // so rows without `attention` also accept it as undefined.
  it.each([
    ["ready", status({ ready: true }), false, { state: "done", pct: 100, label: "Downloads finished" }],
    [
      "a failed tool",
      status({ steps: steps({ git: { state: "failed", code: "S-10" } }), running: true }),
      false,
      { state: "failed", pct: 0, label: "Download stopped", attention: "failed" },
    ],
    [
      "running on macOS with Claude in",
      status({ steps: steps({ claude: "done" }), running: true }),
      true,
      { state: "running", pct: 10, label: "Downloading", attention: "apple" },
    ],
    [
      "running elsewhere",
      status({ steps: steps({ claude: "done" }), running: true }),
      false,
      { state: "running", pct: 10, label: "Downloading" },
    ],
    [
      "tools in, sign-in missing",
      status({ steps: all("done", { signin: "todo" }) }),
      false,
      { state: "signin", pct: 100, label: "Sign in to Claude", attention: "signin" },
    ],
    [
      "not running, tools to do",
      status({ steps: steps({ git: "done" }) }),
      false,
      { state: "stopped", pct: 10, label: "Download paused", attention: "failed" },
    ],
  ] as const)("%s", (_w, s, mac, want) => expect(bar(s, mac)).toEqual(want));

  // The second argument settles it alone, even with every step still to do. Without it a ready
  // status is done, while an unknown status counts as not done.
  it("counts skipped speech to text as done", () => {
    expect(downloadsDone(status(), true)).toBe(true);
    expect(downloadsDone(status(), false)).toBe(false);
    expect(downloadsDone(undefined, false)).toBe(false);
    expect(downloadsDone(status({ ready: true }), false)).toBe(true);
  });
});

describe("the first template", () => {
  // A complete input with a name and two samples. The rejected cases below each spoil one field of
  // it, so nothing else can be the reason for the refusal.
  const input = { name: "Loud", refs: ["/a.mp4", "/b.mp4"], assets: [], notes: "", links: [] };

  it.each([
    ["one sample", { ...input, refs: ["/a.mp4"] }],
    ["a name of spaces", { ...input, name: "   " }],
  ])("sends nothing with %s", async (_w, bad) => {
    const sent: unknown[] = [];
    // The answer is false without the sender being called, so an incomplete template never becomes
    // a request.
    expect(await queueFirst(bad, async (i) => sent.push(i))).toBe(false);
    expect(sent).toEqual([]);
  });

  it("sends a whole input and answers once the request resolved", async () => {
    // Assigned when the sender is called, so `release` can be used only after queueFirst has got
    // that far. The check on `sent` confirms this before the release.
    let release!: () => void;
    const sent: unknown[] = [];
    const answer = queueFirst(input, (i) => {
      sent.push(i);
      return new Promise<void>((r) => (release = r));
    });
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives waiting callbacks a turn. An answer that did not wait for the request could show up
    // here as settled too early.
    await Promise.resolve();
    expect(sent).toEqual([input]);
    expect(settled).toBe(false);
    release();
    expect(await answer).toBe(true);
  });

  // No record and a finished one both give no row. `made` turns true from analyzing on, and `busy`
  // holds only while creating or analyzing. After an error, the record with a templateId counts as
  // made, and the one without a templateId or a message gives a plain row with an empty error.
  it.each([
    [null, undefined],
    [{ name: "X", phase: "done" }, undefined],
    [
      { name: "X", phase: "waiting" },
      { name: "X", made: false, busy: false, error: "" },
    ],
    [
      { name: "X", phase: "creating" },
      { name: "X", made: false, busy: true, error: "" },
    ],
    [
      { name: "X", phase: "analyzing" },
      { name: "X", made: true, busy: true, error: "" },
    ],
    [
      { name: "X", phase: "error", templateId: "x", error: "no network" },
      { name: "X", made: true, busy: false, error: "no network", fix: "main" },
    ],
    [
      { name: "X", phase: "error" },
      { name: "X", made: false, busy: false, error: "" },
    ],
  ] as const)("pendingRow(%j)", (record, want) => expect(pendingRow(record as never)).toEqual(want));

  // The refused request carries its own name and message, and both replace those of the record.
  // Once there is no local refusal, the record shows again.
  it("shows a refused queue request in place of the record", () => {
    const local = { input, name: "Loud", error: "bad name" };
    expect(templateRow({ name: "Other", phase: "waiting" }, local)).toEqual({
      name: "Loud",
      made: false,
      busy: false,
      error: "bad name",
      fix: "local",
    });
    expect(templateRow({ name: "Other", phase: "waiting" }, undefined)?.name).toBe("Other");
  });
});

describe("a failure's report", () => {
  it("names the code, the step and the computer, and keeps the last 1500 characters of the detail", () => {
    // 5000 characters whose last 1500 are all "b", so a cut at the wrong end or of the wrong
    // length would show in the body.
    const detail = `${"a".repeat(3500)}${"b".repeat(1500)}`;
    const r = reportOf({ id: "ffmpeg", title: "ffmpeg", about: "", state: "failed", detail }, "darwin-arm64");
    expect(r.title).toBe("Setup stopped: S-99");
    expect(r.body).toBe(`Setup code: S-99\nStep: ffmpeg\nComputer: darwin-arm64\n\n${"b".repeat(1500)}`);
    // With an empty title the step is named by its id. Without a detail the body simply ends after
    // the blank line.
    expect(
      reportOf({ id: "git", title: "", about: "", state: "failed", code: "S-10" }, "win32-x64").body,
    ).toBe("Setup code: S-10\nStep: git\nComputer: win32-x64\n\n");
  });
});
