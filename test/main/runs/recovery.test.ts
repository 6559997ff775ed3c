// Start-up's taking back of what a crash or quit left in `.jobs`: a run the app closed on becomes
// the project's interrupted edit with its status put back, an interruption already on disk returns
// as it was, and each queue returns without the entry whose run had started.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createClipWork } from "../../../main/runs/clip-work.ts";
import { recoverJobs } from "../../../main/runs/recovery.ts";
import { APP_CLOSED } from "../../../main/store/jobs.ts";
import { world } from "./world.ts";

const jobs = (root: string) => join(root, ".jobs");
/**
 * A string is written as it stands, which lets a case lay down broken JSON; any other value is
 * serialized. The folder is made on demand, as a new world may not have it.
 */
function putJob(root: string, name: string, value: unknown): void {
  mkdirSync(jobs(root), { recursive: true });
  writeFileSync(join(jobs(root), name), typeof value === "string" ? value : JSON.stringify(value));
}
const readJob = (root: string, name: string) => JSON.parse(readFileSync(join(jobs(root), name), "utf8"));

describe("recovery at start-up", () => {
  it("turns a run the app closed on into the interrupted edit, its status back to the saved one", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // The state a crash during an export leaves: the project says "exporting", and only the job
    // file still knows that it was "exported" before.
    await w.write(slug, (p) => void (p.status = "exporting"));
    const req = { type: "export", id: "e-1" };
    putJob(w.root, `run-${slug}.json`, {
      state: "running",
      req,
      saved: "exported",
      at: "2026-01-01T00:00:00.000Z",
    });
    const logs: string[] = [];
    // The answer lists the refs whose queues may go on. Nothing is queued here, so it is empty.
    expect(await recoverJobs(w.projects, w.root, (l) => logs.push(l))).toEqual([]);
    expect(w.read(slug).status).toBe("exported");
    // The closed app never reported an end for this run, so recovery makes one up, with the
    // sentence for a closed app as its error.
    const done = { ref, ok: false, error: APP_CLOSED };
    expect(w.projects.interrupted.get(ref)).toEqual({ done, req });
    // An interrupted edit blocks the project until the user discards or retries it.
    expect(() => w.projects.held(ref)).toThrow("Discard or retry the interrupted edit first.");
    const file = readJob(w.root, `run-${slug}.json`);
    // The file itself turns from "running" to "interrupted". The next start-up then meets the case
    // below and keeps the record.
    expect(file).toMatchObject({ state: "interrupted", req, saved: "exported", done });
    // A run that becomes interrupted is stamped with a new time.
    expect(file.at).not.toBe("2026-01-01T00:00:00.000Z");
    expect(logs).toEqual([]);
  });

  it("brings back an interruption already on disk as it was", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const done = { ref, ok: false, error: "It broke." };
    const record = {
      state: "interrupted",
      req: { type: "chat", text: "Cut it.", turnCount: 0 },
      saved: "draft",
      done,
      at: "2026-01-01T00:00:00.000Z",
    };
    // Already "interrupted" and with its own end, so there is nothing left to work out.
    putJob(w.root, `run-${slug}.json`, record);
    await recoverJobs(w.projects, w.root, () => {});
    expect(w.projects.interrupted.get(ref)).toEqual({ done, req: record.req });
    // Compared whole, the time included: unlike a running record, this one isn't stamped anew, and
    // its error stays "It broke." rather than becoming the one for a closed app.
    expect(readJob(w.root, `run-${slug}.json`)).toEqual(record);
    expect(w.read(slug).status).toBe("draft");
  });

  it("puts back the status of a run that ended while the app quit and left it exporting", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // The record below is already "interrupted", but the project's status was never put back.
    // Recovery must therefore restore the saved status for both states, not for running records
    // alone.
    await w.write(slug, (p) => void (p.status = "exporting"));
    const done = { ref, ok: false, stopped: true };
    const record = {
      state: "interrupted",
      req: { type: "export" },
      saved: "exported",
      done,
      at: "2026-01-01T00:00:00.000Z",
    };
    putJob(w.root, `run-${slug}.json`, record);
    await recoverJobs(w.projects, w.root, () => {});
    expect(w.read(slug).status).toBe("exported");
    expect(w.projects.interrupted.get(ref)).toEqual({ done, req: record.req });
  });

  it("restores the queues, drops the entry whose run had started, and names the queues that may go on", async () => {
    const w = world();
    const held1 = await w.makeProject({ name: "Held" });
    const free = await w.makeProject({ name: "Free" });
    const entry = (text: string, id: string) => ({ type: "chat", text, turnCount: 0, id });
    // The run's request below is the first of these entries: the app closed after the run had
    // started but before the entry left the queue.
    putJob(w.root, `queue-${held1}.json`, [entry("one", "a"), entry("two", "b"), entry("three", "c")]);
    putJob(w.root, `run-${held1}.json`, {
      state: "running",
      req: { ...entry("one", "a") },
      saved: "draft",
      at: "2026-01-01T00:00:00.000Z",
    });
    putJob(w.root, `queue-${free}.json`, [entry("later", "d")]);
    const ready = await recoverJobs(w.projects, w.root, () => {});
    // "one" now lives on as the interrupted edit. Left in the queue as well, it would run a second
    // time after a retry.
    expect(w.projects.queues.get(`projects/${held1}`)).toEqual([entry("two", "b"), entry("three", "c")]);
    // The shortened queue is also written back, so another start-up doesn't bring "one" back.
    expect(readJob(w.root, `queue-${held1}.json`)).toEqual([entry("two", "b"), entry("three", "c")]);
    expect(w.projects.queues.get(`projects/${free}`)).toEqual([entry("later", "d")]);
    // The project behind an interrupted edit waits for the user; the other may start.
    expect(ready).toEqual([`projects/${free}`]);
  });

  it("skips the files of projects that are gone and moves a damaged file aside", async () => {
    const w = world();
    const slug = await w.makeProject();
    // Well-formed files whose project doesn't exist: they must be neither loaded nor mistaken for
    // damage.
    putJob(w.root, "run-gone.json", { state: "running", req: { type: "first" }, at: "x" });
    putJob(w.root, "queue-gone.json", [{ type: "chat", text: "a", id: "z" }]);
    // Cut off in the middle of a word, as a write broken off would leave it.
    putJob(w.root, `run-${slug}.json`, '{"state": "runn');
    const logs: string[] = [];
    expect(await recoverJobs(w.projects, w.root, (l) => logs.push(l))).toEqual([]);
    expect(w.projects.interrupted.size).toBe(0);
    expect(w.projects.queues.size).toBe(0);
    // Recovery mustn't create a folder for a project that is gone.
    expect(existsSync(join(w.dirOf("gone")))).toBe(false);
    const names = readdirSync(jobs(w.root)).sort();
    // The damaged file gets a suffix that varies, so only the start of its name is compared.
    expect(names.filter((n) => n.startsWith(`run-${slug}.json.damaged-`))).toHaveLength(1);
    // The gone project's file is passed over and stays where it is.
    expect(names).toContain("run-gone.json");
    expect(logs.some((l) => l.includes("damaged"))).toBe(true);
  });

  it("takes back an Export all's copy places only inside its folder's output", async () => {
    const w = world();
    const folder = await w.makeProject({ name: "Talk", origin: true });
    const clip = await w.makeProject({ name: "One", from: folder, clip: { start: 1, end: 5, title: "One" } });
    const dir = join(w.dirOf(folder), "output", "Talk clips");
    // Lies next to the `keep.mp4` that the record's copy place names, in the data root and so
    // outside the folder's output. It must survive untouched.
    const outside = join(w.root, "keep.mp4.part");
    writeFileSync(outside, "mine");
    // An Export all of one clip, broken off during that clip: it is the current one, nothing
    // waits, and nothing is counted yet.
    putJob(w.root, "clips.json", {
      exports: [
        {
          folder,
          dir,
          total: 1,
          exported: 0,
          failed: 0,
          current: clip,
          waiting: [],
          finished: false,
          slugs: [clip],
          failures: {},
          exportTo: { [clip]: { dir: w.root, file: "keep.mp4", preview: false } },
        },
      ],
    });
    const changed: any[] = [];
    const work = createClipWork({
      run: w.deps,
      project: { root: w.root, projects: w.projects, plugin: w.deps.plugin, services: w.services },
      settingsFile: join(w.root, "settings.json"),
    });
    // Listens before `recover` and `resume`, so no change of the batch is missed.
    w.onPush = (channel, payload) => void (channel === "exports:changed" && changed.push(payload));
    // `recover` reads the saved batch back and `resume` lets it go on, so the order can't be
    // turned round.
    work.recover();
    work.resume();
    // Waits for the push that says the batch has finished. It has no deadline of its own; the
    // test's time limit ends it if that push never comes.
    while (!changed.at(-1)?.finished) await new Promise((r) => setTimeout(r, 10));
    // The broken-off export counts as failed and isn't tried again, so 0 exported and 1 failed
    // make up the total of 1.
    expect(changed.at(-1)).toMatchObject({ folder, exported: 0, failed: 1, total: 1 });
    expect(work.lookups.exportFailed(clip)).toBe("The export failed.");
    expect(readFileSync(outside, "utf8")).toBe("mine");
  });

  // The first text is cut off. The second is valid JSON but an array, so parsing alone wouldn't
  // catch it.
  it.each([
    ["doesn't parse", '{"folders": {'],
    ["isn't a record", "[1, 2]"],
  ])("moves aside a make-clips and Export all file that %s, and the queues start empty", async (_, text) => {
    const w = world();
    const folder = await w.makeProject({ origin: true });
    putJob(w.root, "clips.json", text);
    const logs: string[] = [];
    // Only the log is replaced, on a copy of the run's deps, so the message about the damage can
    // be read here.
    const work = createClipWork({
      run: { ...w.deps, log: (l) => logs.push(l) },
      project: { root: w.root, projects: w.projects, plugin: w.deps.plugin, services: w.services },
      settingsFile: join(w.root, "settings.json"),
    });
    work.recover();
    work.resume();
    const names = readdirSync(jobs(w.root));
    expect(names.filter((n) => n.startsWith("clips.json.damaged-"))).toHaveLength(1);
    // The file was moved and not copied, so the next start-up won't stumble over it again.
    expect(names).not.toContain("clips.json");
    expect(logs.some((l) => l.includes("damaged"))).toBe(true);
    // Null is the answer for a folder with no Export all, so nothing of the damaged file was taken
    // over.
    expect(await (work.handlers["clips:exportState"] as (f: string) => unknown)(folder)).toBeNull();
  });
});
