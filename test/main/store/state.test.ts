import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appHandlers, systemName } from "../../../main/shell/app-handlers.ts";
import { packBinary, unpackBinary } from "../../../main/shell/channel.ts";
import { checkRef, projectAt } from "../../../main/store/slug.ts";
import { audioFile, ProjectService } from "../../../main/store/state.ts";
import { type Channel, OPERATIONS } from "../../../shared/channels.ts";
import { type Handlers, namedBy } from "../../../shared/contract.ts";
import { VALID_ARGS } from "../../helpers/channel-args.ts";
import { records } from "../../helpers/records.ts";
import { invoke, serve, unserve } from "../../helpers/surface.ts";
import { tempDir } from "../../helpers/tmp.ts";

let projects = new ProjectService();
beforeEach(() => {
  projects = new ProjectService();
});
afterEach(() => projects.stop());

describe("refs", () => {
  it.each(["a/../b", "a.b", "A", "", "a b", "x/y"])("refuses %j before building a path", (slug) => {
    expect(() => projectAt("/data", slug)).toThrow("bad ref: projects/" + slug);
  });

  it("joins a good ref to the data root", () => {
    const at = new ProjectService({ root: "/data" });
    expect(at.dirOf("projects/demo-2")).toBe("/data/projects/demo-2");
    expect(() => at.dirOf("projects/../x")).toThrow("bad ref: projects/../x");
  });

  it("makes one handle of a slug or a ref, with its ref and folder under the service's root", () => {
    const service = new ProjectService({ root: "/data" });
    const project = { slug: "demo-2", ref: "projects/demo-2", folder: "/data/projects/demo-2" };
    expect(service.project("demo-2")).toEqual(project);
    expect(service.at("projects/demo-2")).toEqual(project);
    expect(service.template("kit")).toEqual({
      slug: "kit",
      ref: "templates/kit",
      folder: "/data/templates/kit",
    });
    expect(service.at("templates/kit")).toEqual(service.template("kit"));
    expect(() => service.template("Kit")).toThrow("bad ref: templates/Kit");
  });

  it.each([
    "projects/",
    "projects/a/b",
    "projects/../a",
    "project/a",
    "other/a",
    "/projects/a",
    "a",
    "",
    5,
    null,
  ])("refuses the ref %j", (ref) => {
    expect(() => checkRef(ref)).toThrow("bad ref: " + String(ref));
    expect(() => new ProjectService({ root: "/data" }).at(ref)).toThrow("bad ref: " + String(ref));
  });
});

describe("the project records", () => {
  it("keep a record whose save failed for their own root alone, until a save goes through", async () => {
    const root = tempDir("tovrel-records-");
    const dir = join(root, "projects", "a");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "project.json"), JSON.stringify({ name: "On disk", turns: [] }));
    const mine = new ProjectService({ root });
    const other = new ProjectService({ root });
    const at = mine.project("a");
    const kept = { ...mine.files.read(at), name: "Kept" };
    mine.files.keep(at, kept);
    kept.name = "Changed after keeping";
    // Another service of the same root never sees what this one keeps.
    expect(other.files.read(at).name).toBe("On disk");
    expect(other.files.keeps(at)).toBe(false);
    // This one's read answers the kept record and writes it.
    expect(mine.files.read(at).name).toBe("Kept");
    expect(mine.files.keeps(at)).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, "project.json"), "utf8")).name).toBe("Kept");
    mine.files.keep(at, { ...kept, name: "Kept again" });
    await mine.files.write(at, { ...kept, name: "Saved" });
    expect(mine.files.keeps(at)).toBe(false);
    expect(mine.files.read(at).name).toBe("Saved");
    other.stop();
  });
});

describe("the per-project chain", () => {
  it("runs one project's work in order, a failure failing only its caller", async () => {
    const order: string[] = [];
    const slow = projects.serial("projects/a", async () => {
      await new Promise((r) => setTimeout(r, 30));
      order.push("a1");
    });
    const bad = projects.serial("projects/a", () => {
      order.push("a2");
      throw new Error("bad edit");
    });
    const after = projects.serial("projects/a", () => {
      order.push("a3");
      return 3;
    });
    const other = projects.serial("projects/b", () => {
      order.push("b1");
    });
    await other;
    // Another project never waits for this one.
    expect(order).toEqual(["b1"]);
    await slow;
    await expect(bad).rejects.toThrow("bad edit");
    expect(await after).toBe(3);
    expect(order).toEqual(["b1", "a1", "a2", "a3"]);
  });

  it("refuses with busy and the interruption in the order of the checks", async () => {
    const ref = "projects/a";
    projects.runs.set(ref, { kill() {}, stopped: false, started: false, req: {}, tail: [] });
    const edit = () =>
      projects.serial(ref, () => {
        projects.busy(ref);
        projects.held(ref);
        return "edited";
      });
    await expect(edit()).rejects.toThrow("busy");
    projects.runs.delete(ref);
    projects.interrupted.set(ref, { done: {}, req: {} });
    await expect(edit()).rejects.toThrow("Discard or retry the interrupted edit first.");
    projects.interrupted.delete(ref);
    expect(await edit()).toBe("edited");
  });

  it("shows the saved status only while a run works on the project", () => {
    expect(projects.shown({ status: "exporting" }, "projects/a").status).toBe("draft");
    expect(projects.shown({ status: "exported" }, "projects/a").status).toBe("exported");
    projects.runs.set("projects/a", { kill() {}, stopped: false, started: true, req: {}, tail: [] });
    expect(projects.shown({ status: "exporting" }, "projects/a").status).toBe("exporting");
  });

  it("finds an older project's sound", () => {
    const dir = tempDir();
    expect(audioFile(dir)).toBeUndefined();
    mkdirSync(join(dir, "work"));
    writeFileSync(join(dir, "work/voice48k.wav"), "");
    expect(audioFile(dir)).toBe("work/voice48k.wav");
    writeFileSync(join(dir, "work/master.wav"), "");
    expect(audioFile(dir)).toBe("work/master.wav");
  });
});

describe("the command surface", () => {
  /** A handler for every operation that notes the channels its calls reached. */
  const reaching = () => {
    const reached: string[] = [];
    const handlers: Record<string, () => string> = {};
    for (const channel of Object.values(OPERATIONS))
      handlers[channel] = () => {
        reached.push(channel);
        return channel;
      };
    serve(handlers as unknown as Handlers, "");
    return reached;
  };

  it("passes every operation's valid call to its handler, and a bad ref to none", async () => {
    const reached = reaching();
    for (const channel of Object.values(OPERATIONS))
      expect(await invoke(channel, VALID_ARGS[channel])).toBe(channel);
    expect(reached).toEqual(Object.values(OPERATIONS));
    await expect(invoke("projects:edit", ["Bad"])).rejects.toThrow("bad ref: projects/Bad");
    await expect(invoke("templates:get", ["a.b"])).rejects.toThrow("bad ref: templates/a.b");
    expect(reached).toHaveLength(Object.values(OPERATIONS).length);
  });

  it("serves only the operations it is given", async () => {
    serve({ "projects:list": () => [] }, "");
    expect(await invoke("projects:list", [])).toEqual([]);
    await expect(invoke("projects:open", ["demo"])).rejects.toThrow("unknown channel: projects:open");
  });

  // Every operation whose first argument names a project or template.
  const SLUGGED: Array<[string, string]> = [
    ...[
      "open",
      "undo",
      "restore",
      "redo",
      "edit",
      "voiceover",
      "discard",
      "imports",
      "import",
      "removeImports",
      "place",
      "addText",
      "peaks",
      "filmstrip",
      "timeline",
      "sources",
      "filterThumbs",
      "reveal",
      "delete",
      "setModel",
      "voice",
      "setVoice",
      "split",
    ].map((op): [string, string] => ["projects:" + op, "bad ref: projects/A.b"]),
    ["clips:make", "bad ref: projects/A.b"],
    ["clips:cancel", "bad ref: projects/A.b"],
    ["queue:add", "bad ref: projects/A.b"],
    ["queue:remove", "bad ref: projects/A.b"],
    ...[
      "get",
      "saveStyle",
      "addRefs",
      "removeRef",
      "saveNotes",
      "saveAbout",
      "saveLinks",
      "saveAreas",
      "addAssets",
      "removeAsset",
      "delete",
    ].map((op): [string, string] => ["templates:" + op, "bad ref: templates/A.b"]),
  ];

  it.each(SLUGGED)("%s refuses a bad slug before its handler runs", async (channel, sentence) => {
    const reached = reaching();
    const args: unknown[] = [...VALID_ARGS[channel as Channel]];
    args[namedBy(channel as Channel)!.at] = "A.b";
    await expect(invoke(channel, args)).rejects.toThrow(sentence);
    expect(reached).toEqual([]);
  });

  it("names the project and the file in a file failure, never the data root's path", async () => {
    const root = tempDir();
    mkdirSync(join(root, "projects", "half"), { recursive: true });
    unserve();
    serve(
      {
        "projects:open": (slug: string) => records(root).read(slug),
        "projects:reveal": () => {
          throw new Error(`git: fatal: not a repository: ${join(root, "projects", "half")}/.git`);
        },
        "templates:get": (slug: string) => readFileSync(join(root, "templates", slug, "template.json")),
        // Stand-ins that only read and fail: their answers never get this far.
      } as unknown as Handlers,
      root,
    );
    const refusal = (channel: string, slug: string) =>
      invoke(channel, [slug]).then(
        () => "",
        (e: Error) => e.message,
      );
    expect(await refusal("projects:open", "ghost")).toBe('The project "ghost": project.json is missing.');
    expect(await refusal("templates:get", "plain")).toBe('The template "plain": template.json is missing.');
    expect(await refusal("projects:reveal", "half")).toBe("git: fatal: not a repository: projects/half/.git");
  });

  it.each(["run:start", "run:stop"])("%s refuses a bad ref before its handler runs", async (channel) => {
    const reached = reaching();
    await expect(invoke(channel, ["projects/../x"])).rejects.toThrow("bad ref: projects/../x");
    expect(reached).toEqual([]);
    const rest = VALID_ARGS[channel as Channel].slice(1);
    expect(await invoke(channel, ["templates/ok", ...rest])).toBe(channel);
  });

  it("serves requests over the socket and closes one that sends too much", async () => {
    const { createServer } = await import("node:http");
    const { attachChannel } = await import("../../../main/shell/channel.ts");
    const handlers = new Map<string, (...args: never[]) => unknown>();
    const WebSocket = (await import("ws")).default;
    handlers.set("app:about", () => ({ version: "x" }));
    handlers.set("projects:open", (slug: string) => {
      throw new Error("bad ref: projects/" + slug);
    });
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const ch = attachChannel(server, () => true, handlers, {
      limits: { text: 1024, binary: 1024 },
      log: () => {},
    });
    const port = (server.address() as { port: number }).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`);
    await new Promise((r) => ws.once("open", r));
    const replies: any[] = [];
    ws.on("message", (d) => replies.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ id: 1, channel: "app:about", args: [] }));
    ws.send(JSON.stringify({ id: 2, channel: "projects:open", args: ["A"] }));
    ws.send(JSON.stringify({ id: 3, channel: "nope:nope", args: [] }));
    ws.send(packBinary(4, "app:about", [new Uint8Array(10)]));
    while (replies.length < 4) await new Promise((r) => setTimeout(r, 20));
    const byId = Object.fromEntries(replies.map((m) => [m.id, m]));
    expect(byId[1].result).toEqual({ version: "x" });
    expect(byId[2].error).toBe("Error invoking remote method 'projects:open': Error: bad ref: projects/A");
    expect(byId[3].error).toContain("unknown channel: nope:nope");
    expect(byId[4].result).toEqual({ version: "x" });
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    ws.send("x".repeat(2048));
    expect(await closed).toBe(1009);
    ch.close();
    await new Promise((r) => server.close(r));
  });

  it("packs byte arguments into binary frames and back", () => {
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const frame = packBinary(7, "projects:voiceover", ["demo", bytes, 1.5, { x: 1 }]);
    const req = unpackBinary(frame);
    expect(req.id).toBe(7);
    expect(req.channel).toBe("projects:voiceover");
    expect(req.args[0]).toBe("demo");
    expect([...(req.args[1] as Uint8Array)]).toEqual([1, 2, 3, 250]);
    expect(req.args.slice(2)).toEqual([1.5, { x: 1 }]);
    expect(() => unpackBinary(frame.subarray(0, frame.length - 2))).toThrow("bad frame");
  });
});

describe("settings and about handlers", () => {
  it("checks, applies and saves the theme and the preview size", async () => {
    const dir = tempDir();
    const file = join(dir, "settings.json");
    writeFileSync(file, JSON.stringify({ theme: "blue", other: 1 }));
    const env: NodeJS.ProcessEnv = {};
    const applied: string[] = [];
    const h = appHandlers({ settingsFile: file, env, applyTheme: (t) => applied.push(t) });
    expect(h["settings:theme"]!()).toBe("dark");
    await expect(h["settings:setTheme"]!("blue" as never)).rejects.toThrow("bad theme: blue");
    await h["settings:setTheme"]!("light");
    expect(applied).toEqual(["light"]);
    expect(h["settings:theme"]!()).toBe("light");
    await expect(h["settings:setPreview"]!("huge" as never)).rejects.toThrow("bad preview size: huge");
    await h["settings:setPreview"]!("full");
    expect(env.TOVREL_PREVIEW).toBe("full");
    expect(h["settings:preview"]!()).toBe("full");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ theme: "light", other: 1, preview: "full" });
    await h["settings:setPreview"]!("standard");
    expect("TOVREL_PREVIEW" in env).toBe(false);
    expect(existsSync(file + ".tmp")).toBe(false);
  });

  it.each([
    ["win32", "10.0.22631", "Windows 11 (10.0.22631)"],
    ["win32", "10.0.19045", "Windows 10 (10.0.19045)"],
    ["darwin", "14.5", "macOS 14.5"],
  ])("names %s %s", (platform, version, name) => {
    expect(systemName(platform, version)).toBe(name);
  });
});
