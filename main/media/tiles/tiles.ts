// Filter preview tiles made from the project's own footage: a frame of its first source, once plain
// and once under each ready-made look, graded by the composition runtime itself in a hidden
// headless page and captured tile by tile. One generation runs at a time across all projects; a
// project's tiles are cached per frame video and set of looks in work/filter-thumbs/<key>/.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";
import { messageOf } from "../../../shared/channels.ts";
import type { Timeline } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { noBom } from "../../../skill/skills/tovrel-edit/scripts/tool/files.ts";
import { start } from "../../system/child.ts";
import { quietPipes } from "../../system/pipes.ts";
import { killTree, killTreeAsync } from "../../system/proc.ts";
import { COLS, DEFS, layTilePages, PAGE, TILE_PX, TILES, type Tile } from "./pages.ts";
import { flat, pngPixels } from "./png.ts";

export const FAILED = "Couldn't make previews from this video.";
export const TRIES = 3;
export const TIMEOUT = 45_000;
export const TOOL_TIMEOUT = 30_000;

/** The first 12 hex digits of SHA-1 over the frame video's relative path, size, modification time
 * (rounded to the millisecond) and the tile definitions. */
export function thumbsKey(rel: string, size: number, mtimeMs: number, defs: string = DEFS): string {
  return createHash("sha1")
    .update(JSON.stringify([rel, size, Math.round(mtimeMs), defs]))
    .digest("hex")
    .slice(0, 12);
}

/** The second to take: the middle of the source's first clip that has length, else a third of the
 * video; at least 0 and at most 0.1 s before its end. */
export function frameAt(doc: Partial<Timeline> | undefined, src: number, length: number): number {
  const fps = typeof doc?.fps === "number" && doc.fps > 0 ? doc.fps : 30;
  const clip = Array.isArray(doc?.video) ? doc.video.find((c) => c?.src === src && c.out > c.in) : undefined;
  const t = clip ? (clip.in + clip.out) / 2 / fps : length / 3;
  return Math.max(0, Math.min(length - 0.1, t));
}

/** A guarded server over one folder, with the cookie its pages need (see shell/folder-server.ts). */
export interface TileServer {
  url: string;
  cookie: { name: string; value: string };
  close(): Promise<void>;
}

export interface FilterThumbsOptions {
  /** The browser the app found: the tiles run in a headless instance of it. */
  browser: string;
  serve: (root: string, appDir: string) => Promise<TileServer>;
  /** Whether a project folder is on its way to the trash: no tile is made in it. */
  deleting?: (dir: string) => boolean;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  tmp?: string;
  // The tiles, the grading and tool limits: fewer tiles and longer limits suit a machine that grades on
  // software WebGL, far slower than a user's GPU.
  tiles?: readonly Tile[];
  timeout?: number;
  toolTimeout?: number;
  browserArgs?: string[];
}

export interface FilterThumbs {
  filterThumbs(dir: string, plugin: string, retry?: boolean): Promise<string | undefined>;
  stopFilterThumbs(): void;
  stopFilterThumbsIn(dir: string): Promise<void>;
  isUserWindow(window: unknown): boolean;
}

class Stopped extends Error {
  constructor() {
    super("stopped");
  }
}

const HOUR = 3_600_000;

function rmForced(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  } catch {}
}

export function createFilterThumbs(o: FilterThumbsOptions): FilterThumbs {
  const log = o.log ?? ((l: string) => console.log(l));
  const platform = o.platform ?? process.platform;
  const tiles = o.tiles ?? TILES;
  const defs = o.tiles ? JSON.stringify({ size: TILE_PX, tiles }) : DEFS;
  const timeout = o.timeout ?? TIMEOUT;
  const toolTimeout = o.toolTimeout ?? TOOL_TIMEOUT;
  const tmp = o.tmp ?? tmpdir();

  const jobs = new Map<string, Promise<string | undefined>>();
  const failures = new Map<string, Map<string, number>>();
  const served = new Map<string, Set<string>>();
  const dying = new Set<string>();
  let chain: Promise<unknown> = Promise.resolve();
  let current: { dir: string; cancel: AbortController } | undefined;
  let stopped = false;
  const tileWindows = new WeakSet<object>();

  const gone = (dir: string) => stopped || dying.has(dir) || (o.deleting?.(dir) ?? false);

  /** ffprobe or ffmpeg, ended on its time limit or the generation's cancel. */
  const tool = async (program: string, args: string[], cancel: AbortSignal): Promise<string> => {
    if (cancel.aborted) throw new Error(`${program}: timed out or stopped`);
    const child = start(program, args, { keep: true, tail: 4000, timeout: toolTimeout, signal: cancel });
    const end = await child.ended.catch((e: Error) => {
      throw new Error(`${program}: ${e.message}`);
    });
    if (end.stopped || end.timedOut) throw new Error(`${program}: timed out or stopped`);
    if (end.code !== 0) throw new Error(`${program}: ${end.code}: ${end.tail.trim()}`);
    return end.out.toString("utf8");
  };

  const sweepScratch = () => {
    const now = Date.now();
    void (async () => {
      for (const name of readdirSync(tmp)) {
        if (!name.startsWith("filter-thumbs-")) continue;
        const path = join(tmp, name);
        try {
          if (now - statSync(path).mtimeMs > HOUR) await rm(path, { recursive: true, force: true });
        } catch {}
      }
    })().catch(() => {});
  };

  const renameRetrying = async (from: string, to: string) => {
    for (let tried = 0; ; tried++) {
      try {
        renameSync(from, to);
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? "";
        if (platform !== "win32" || tried >= 9 || !["EPERM", "EBUSY", "EACCES", "ENOTEMPTY"].includes(code))
          throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };

  /** One generation: the frame, the two pages, a guarded server, the headless page, the captures. */
  async function make(
    dir: string,
    plugin: string,
    video: string,
    doc: Partial<Timeline> | undefined,
    src: number,
    key: string,
  ) {
    if (gone(dir)) throw new Stopped();
    const cancel = new AbortController();
    current = { dir, cancel };
    let scratch: string | undefined;
    let server: TileServer | undefined;
    let browser: Browser | undefined;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    let part: string | undefined;
    let starting: Promise<Browser> | undefined;
    const endBrowser = () => {
      const b = browser;
      if (!b) return;
      killTree(b.process()?.pid);
      b.close().catch(() => {});
    };
    cancel.signal.addEventListener("abort", endBrowser, { once: true });
    try {
      const probed = await tool(
        "ffprobe",
        ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", video],
        cancel.signal,
      );
      const length = Number(probed.trim());
      if (!(length > 0)) throw new Error("no duration: " + video);
      const at = frameAt(doc, src, length);

      sweepScratch();
      scratch = mkdtempSync(join(tmp, "filter-thumbs-"));
      const { short, app } = layTilePages(scratch, plugin, tiles);
      await tool(
        "ffmpeg",
        ["-y", "-v", "error", "-ss", at.toFixed(3), "-i", video, "-frames:v", "1"].concat([
          "-vf",
          `crop='min(iw,ih)':'min(iw,ih)',scale=${TILE_PX}:${TILE_PX}`,
          join(short, "frame.png"),
        ]),
        cancel.signal,
      );

      server = await o.serve(scratch, app);
      if (gone(dir) || cancel.signal.aborted) throw new Stopped();

      // From here every wait ends at the time limit or at a cancel, whichever comes first.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("timed out")), timeout);
      });
      const cancelled = new Promise<never>((_, reject) => {
        if (cancel.signal.aborted) reject(new Stopped());
        cancel.signal.addEventListener("abort", () => reject(new Stopped()), { once: true });
      });
      limit.catch(() => {});
      cancelled.catch(() => {});
      const within = <X>(p: Promise<X>): Promise<X> => Promise.race([p, limit, cancelled]);

      const root = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
      const launching = puppeteer.launch({
        executablePath: o.browser,
        headless: true,
        // The protocol over a pipe, never a port another program could reach.
        pipe: true,
        userDataDir: join(scratch, "profile"),
        defaultViewport: { width: PAGE, height: PAGE, deviceScaleFactor: 1 },
        args: [
          `--window-size=${PAGE},${PAGE}`,
          "--no-first-run",
          "--disable-component-update",
          "--disable-background-timer-throttling",
          "--disable-renderer-backgrounding",
          "--disable-backgrounding-occluded-windows",
          ...root,
          ...(o.browserArgs ?? []),
        ],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      // A browser that arrives after a cancel or the time limit is ended as it comes.
      launching.then(
        (b) => {
          browser = b;
          quietPipes(b.process(), (l) => log(`[filter-thumbs] ${l}`));
          if (settled || cancel.signal.aborted) endBrowser();
        },
        () => {},
      );
      starting = launching;
      const open = await within(launching);
      const page = (await within(open.pages()))[0] ?? (await within(open.newPage()));
      tileWindows.add(page);
      const host = new URL(server.url).hostname;
      await within(
        page.setCookie({
          name: server.cookie.name,
          value: server.cookie.value,
          domain: host,
          path: "/",
          httpOnly: true,
          sameSite: "Strict",
        }),
      );
      await within(page.goto(server.url));
      await within(page.evaluate("window.done"));

      if (gone(dir) || cancel.signal.aborted) throw new Stopped();
      const base = join(dir, "work", "filter-thumbs");
      part = join(base, `${key}.part`);
      rmForced(part);
      mkdirSync(part, { recursive: true });
      for (const [i, t] of tiles.entries()) {
        const clip = {
          x: (i % COLS) * TILE_PX,
          y: Math.floor(i / COLS) * TILE_PX,
          width: TILE_PX,
          height: TILE_PX,
        };
        let png = await within(page.screenshot({ clip, type: "png" }));
        let pixels = pngPixels(png);
        if (pixels.width !== TILE_PX) {
          png = await within(
            page.screenshot({ clip: { ...clip, scale: TILE_PX / pixels.width }, type: "png" }),
          );
          pixels = pngPixels(png);
        }
        if (flat(pixels)) throw new Error("blank tile: " + t.id);
        if (gone(dir) || cancel.signal.aborted) throw new Stopped();
        writeFileSync(join(part, `${t.id}.png`), png);
      }
      if (gone(dir) || cancel.signal.aborted) throw new Stopped();
      await renameRetrying(part, join(base, key));
      part = undefined;
    } finally {
      // A half-made folder never stays behind as if it were tiles in the making.
      if (part) rmForced(part);
      settled = true;
      if (timer) clearTimeout(timer);
      if (current?.cancel === cancel) current = undefined;
      endBrowser();
      // A browser still starting is ended as it arrives, and a killed browser's helpers may still
      // write into its profile for a moment: the scratch folder goes only once the whole tree has.
      await starting?.catch(() => {});
      await killTreeAsync(browser?.process()?.pid);
      await server?.close().catch(() => {});
      if (scratch) rmForced(scratch);
    }
  }

  async function lookup(dir: string, plugin: string, retry: boolean): Promise<string | undefined> {
    if (gone(dir)) return undefined;
    let doc: Partial<Timeline> | undefined;
    let text: string | undefined;
    try {
      text = readFileSync(join(dir, "short", "timeline.json"), "utf8");
    } catch {}
    if (text !== undefined) doc = JSON.parse(noBom(text)) as Partial<Timeline>;
    const first = Array.isArray(doc?.sources) ? doc.sources[0]?.id : undefined;
    const src = typeof first === "number" ? first : 1;
    const rel = [`work/preview/v${src}.mp4`, `work/src/v${src}.mp4`].find((r) => existsSync(join(dir, r)));
    if (!rel) return undefined;
    const video = join(dir, rel);
    const st = statSync(video);
    const key = thumbsKey(rel, st.size, st.mtimeMs, defs);

    const base = join(dir, "work", "filter-thumbs");
    const keep = new Set([key, ...(served.get(dir) ?? [])]);
    if (existsSync(base))
      for (const name of readdirSync(base)) if (!keep.has(name)) rmForced(join(base, name));

    if (!existsSync(join(base, key))) {
      const tried = failures.get(dir) ?? new Map<string, number>();
      failures.set(dir, tried);
      const n = tried.get(key) ?? 0;
      if (n > 0 && (!retry || n >= TRIES)) throw new Error(FAILED);
      const turn = chain.then(() => make(dir, plugin, video, doc, src, key));
      chain = turn.catch(() => {});
      try {
        await turn;
      } catch (e) {
        if (gone(dir) || e instanceof Stopped) return undefined;
        tried.set(key, n + 1);
        if (n === 0) log(`[filter-thumbs] ${dir}: ${messageOf(e)}`);
        throw new Error(FAILED);
      }
    }
    const keys = served.get(dir) ?? new Set<string>();
    keys.add(key);
    served.set(dir, keys);
    return `work/filter-thumbs/${key}/`;
  }

  return {
    filterThumbs(dir, plugin, retry = false) {
      const running = jobs.get(dir);
      if (running) return running;
      const job = lookup(dir, plugin, retry === true)
        .catch((e: unknown) => {
          const message = messageOf(e);
          if (message === FAILED) throw e;
          if (gone(dir)) return undefined;
          log(`[filter-thumbs] ${dir}: ${message}`);
          throw new Error(FAILED);
        })
        .finally(() => jobs.delete(dir));
      jobs.set(dir, job);
      return job;
    },
    stopFilterThumbs() {
      stopped = true;
      current?.cancel.abort();
    },
    async stopFilterThumbsIn(dir) {
      dying.add(dir);
      try {
        if (current?.dir === dir) current.cancel.abort();
        await jobs.get(dir)?.catch(() => {});
      } finally {
        dying.delete(dir);
      }
    },
    isUserWindow: (w) => !(typeof w === "object" && w !== null && tileWindows.has(w)),
  };
}
