// The voice isolation channels as the window calls them, through the command surface, with the
// app's own save on the project's chain and its pushes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { voiceHandlers } from "../../../main/media/voice/handlers.ts";
import { createVoice, type VoiceStatus } from "../../../main/media/voice/voice.ts";
import { voiceSave } from "../../../main/runs/voice-save.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { python } from "../../helpers/python.ts";
import { invoke, serve, served, unserve } from "../../helpers/surface.ts";
import { PLUGIN, until } from "./cutout-project.ts";
import { program, toolsWithDeepFilter, voiceProject } from "./voice-project.ts";

let projects = new ProjectService();
let pushed: Array<[string, any]> = [];

beforeAll(() => {
  process.env.HVN_PY = python();
});
beforeEach(() => {
  pushed = [];
});
afterEach(async () => {
  unserve();
  projects.stop();
});

async function servedProject(o: { status?: string; voice?: string } = {}) {
  const { root, dir } = await voiceProject(1, o);
  projects = new ProjectService({ root, send: (channel, payload) => pushed.push([channel, payload]) });
  const voice = createVoice({
    tools: toolsWithDeepFilter(),
    plugin: PLUGIN,
    fetch,
    save: (dir: string, strength) => voiceSave(projects, dir, strength ?? undefined),
    onChange: (s) => projects.send("voice:changed", s),
    deepFilter: program,
    installDeepFilter: async () => {},
    deepFilterBlocked: () => null,
    log: () => {},
  });
  serve(voiceHandlers({ root, voice }), root);
  return { root, dir };
}

const record = (dir: string) => JSON.parse(readFileSync(join(dir, "project.json"), "utf8"));
const voiceChanges = () => pushed.filter(([c]) => c === "voice:changed").map(([, s]) => s as VoiceStatus);
const settled = (want: string | null) =>
  until(() => {
    const last = voiceChanges().at(-1);
    return voiceChanges().length >= 2 && last?.busy === undefined && last?.want === want;
  });

describe("the voice isolation channels", () => {
  it("are served", async () => {
    await servedProject();
    expect(served("projects:voice")).toBe(true);
    expect(served("projects:setVoice")).toBe(true);
  });

  it.each([
    ["loud", "bad voice cleanup: loud"],
    [42, "bad voice cleanup: 42"],
    [undefined, "bad voice cleanup: undefined"],
    ["Light", "bad voice cleanup: Light"],
  ])("refuse the strength %s", async (strength, sentence) => {
    await servedProject();
    await expect(invoke("projects:setVoice", ["demo", strength])).rejects.toThrow(sentence);
    expect(pushed).toEqual([]);
  });

  it("refuse a bad slug before anything", async () => {
    await servedProject();
    await expect(invoke("projects:voice", ["Bad"])).rejects.toThrow("bad ref: projects/Bad");
    await expect(invoke("projects:setVoice", ["../x", "light"])).rejects.toThrow("bad ref: projects/../x");
  });

  it("answer Light at once, then save it on the record, make an export a draft and push both", async () => {
    const { dir } = await servedProject({ status: "exported" });
    expect(await invoke("projects:voice", ["demo"])).toEqual({ slug: "demo", want: null });
    const first = (await invoke("projects:setVoice", ["demo", "light"])) as VoiceStatus;
    expect(first).toMatchObject({ slug: "demo", want: "light" });
    // Nothing is saved yet: the answer comes before the cleaning.
    expect(record(dir).voiceClean).toBeUndefined();
    await settled("light");
    expect(record(dir)).toMatchObject({ voiceClean: "light", status: "draft" });
    expect(pushed).toContainEqual(["project:status", { slug: "demo", status: "draft" }]);
    expect(await invoke("projects:voice", ["demo"])).toEqual({ slug: "demo", want: "light" });

    // Off removes the field; a draft stays a draft.
    pushed = [];
    await invoke("projects:setVoice", ["demo", null]);
    await settled(null);
    expect("voiceClean" in record(dir)).toBe(false);
    expect(record(dir).status).toBe("draft");
    expect(pushed).toContainEqual(["project:status", { slug: "demo", status: "draft" }]);
  });

  it("save on the project's chain, keeping an export whose strength stays", async () => {
    const { dir } = await servedProject({ status: "exported", voice: "strong" });
    await voiceSave(projects, dir, "strong");
    expect(record(dir)).toMatchObject({ voiceClean: "strong", status: "exported" });
    expect(pushed).toEqual([["project:status", { slug: "demo", status: "exported" }]]);
  });
});
