// A session the agent's store no longer has: the run goes on in a fresh one, which the project keeps.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { world } from "./world.ts";

describe("a lost session", () => {
  it("is replaced by a fresh session that the next chat resumes", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    expect((await w.run(ref, { type: "first" })).ok).toBe(true);
    const old = w.read(slug).sessionId;
    rmSync(join(w.root, ".sessions", `${old}.json`));

    w.scenario([{ init: true }, { result: { reply: "Done again.", changed_ranges: [] } }]);
    const done = await w.run(ref, { type: "chat", text: "Tighter" });
    expect(done.ok).toBe(true);
    const [, resumed, fresh] = w.argvs();
    expect(resumed![resumed!.indexOf("--resume") + 1]).toBe(old);
    const id = fresh![fresh!.indexOf("--session-id") + 1]!;
    expect(id).not.toBe(old);
    // The fresh session is told what a new session needs: the skill and the template.
    expect(w.prompts()[2]).toMatch(/^Use the tovrel:tovrel-edit skill\. Template folder: /);
    expect(w.prompts()[2]).toContain("Tighter");
    expect(w.read(slug).sessionId).toBe(id);

    await w.run(ref, { type: "chat", text: "Again" });
    const last = w.argvs()[3]!;
    expect(last[last.indexOf("--resume") + 1]).toBe(id);
  });
});
