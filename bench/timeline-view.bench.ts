// The timeline view's hot paths. A drag runs one pointer move's work per move (the gesture's
// builder, the local edit, the local resolve and the lanes), so on a 10-minute edit it must stay a
// small multiple of the library's own resolve of that document, measured in the same run. `extract`
// samples an old project's page between all its times; its figure is a ratio to one pass of style
// reads over the elements it tracks, in Chromium.

import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { bodyOp, captionShift, edgeOp } from "../renderer/src/timeline/gestures.ts";
import { apply, type EditOp, fromResolved, type Shown, type Tracks } from "../renderer/src/timeline/model.ts";
import { groupCaptions } from "../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import { resolve, type Timeline } from "../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { startChromium } from "../test/helpers/browser.ts";
import { ratio, stats } from "./lib.ts";
import { sampleEdit, TEN } from "./resolve.bench.ts";

const FPS = 30;
const MOVES = 300;

function report(name: string, samples: number[], reference: number[], note: string) {
  const s = stats(samples);
  const ref = stats(reference).median;
  ratio(`${name}, median`, s.median, ref, note);
  ratio(`${name}, p99`, s.p99, ref, note);
}

/** The resolve benchmark's 10-minute edit cut to 300 clips of 60 frames (18,000), graphics spread over it. */
function tenMinutes(): Shown {
  const e = sampleEdit(TEN);
  const tl: Timeline = e.tl;
  tl.tail = 0;
  tl.video = tl.video.map((c) => ({ ...c, out: c.in + 60 }));
  const n = 300 * 60;
  tl.graphics = tl.graphics!.map((g, i) => ({ ...g, start: i * 90, end: i * 90 + 45, track: 1 }));
  tl.sfx = tl.sfx!.map((s, i) => ({ ...s, start: i * 90, on: "g" + i }));
  tl.music = [{ id: "m1", file: "work/audio/bed.wav", start: 0, in: 0, out: n }];
  tl.files = { ...tl.files, "work/audio/bed.wav": n + 100 };
  const r = resolve(tl, e.words, { groupCaptions, matte: [] });
  if (r.frames !== n) throw new Error("the sample edit is " + r.frames + " frames");
  return { tl, r, words: e.words };
}

type Gesture = (s: Shown, t: Tracks, i: number) => EditOp | undefined;

const GESTURES: [string, Gesture][] = [
  [
    "graphic body drag",
    (_, t, i) => {
      const g = t.graphics[100]!;
      return bodyOp("graphic", g, {
        start: g.start + ((i % 20) + 1) / FPS,
        offset: 0,
        video: t.video,
        fps: FPS,
      });
    },
  ],
  [
    "clip edge drag (a rippled cut)",
    (_, t, i) => {
      const c = t.video[150]!;
      return edgeOp("video", c, "start", c.start + ((i % 20) + 1) / FPS, FPS);
    },
  ],
  [
    "caption body drag",
    (s, _, i) => captionShift(s.r, s.tl, s.words, 100, ((i % 5) + 1) * (i % 2 ? 1 : -1))?.op,
  ],
];

function moves(shown: Shown, gesture: Gesture): number[] {
  const tracks = fromResolved(shown.r, shown.tl);
  const out: number[] = [];
  for (let i = 0; i < MOVES + 20; i++) {
    const t0 = performance.now();
    const op = gesture(shown, tracks, i);
    const local = op && apply(shown, "everything", op);
    if (!local) throw new Error("the gesture made no edit");
    fromResolved(local.r, local.tl);
    if (i >= 20) out.push(performance.now() - t0);
  }
  return out;
}

function resolves(shown: Shown): number[] {
  const out: number[] = [];
  for (let i = 0; i < MOVES + 20; i++) {
    const t0 = performance.now();
    resolve(shown.tl, shown.words);
    if (i >= 20) out.push(performance.now() - t0);
  }
  return out;
}

/** A page of 250 graphics, each shown and hidden once: 500 tweens, some in nested timelines. */
function busyPage(): string {
  const els: string[] = [];
  const tweens: string[] = [];
  for (let i = 0; i < 250; i++) {
    els.push(`<div id="g${i}" style="opacity:0"><span>Graphic ${i}</span></div>`);
    const on = (i * 0.37) % 58;
    const where = i % 5 === 0 ? "sub" : "tl";
    tweens.push(`${where}.set("#g${i}", { opacity: 1 }, ${on.toFixed(3)});`);
    tweens.push(`${where}.set("#g${i}", { opacity: 0 }, ${(on + 1.5).toFixed(3)});`);
  }
  return `<!doctype html><div id="root" data-composition-id="main" data-duration="60"><div id="caps"></div>${els.join("")}</div>
<script src="/gsap.min.js"></script><script>
const tl = gsap.timeline({ paused: true }); const sub = gsap.timeline();
${tweens.join("\n")}
tl.add(sub, 0);
window.__timelines = { main: tl };
</script>`;
}

async function extractBench(): Promise<void> {
  const root = join(import.meta.dirname, "..");
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: {
        entry: join(root, "renderer", "src", "timeline", "extract.ts"),
        formats: ["iife"],
        name: "X",
        fileName: "x",
      },
    },
  });
  const chunk = ((Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput).output.find(
    (c) => c.type === "chunk",
  );
  if (chunk?.type !== "chunk") throw new Error("no bundle");
  const files: Record<string, string> = {
    "/": '<!doctype html><script src="/x.js"></script><iframe id="p" src="/page.html"></iframe>',
    "/x.js": chunk.code,
    "/page.html": busyPage(),
    "/gsap.min.js": readFileSync(
      join(root, "skill", "skills", "tovrel-edit", "assets", "gsap.min.js"),
      "utf8",
    ),
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const body = files[path];
    if (body === undefined) res.writeHead(404).end();
    else
      res
        .writeHead(200, { "content-type": path.endsWith(".js") ? "text/javascript" : "text/html" })
        .end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { browser, close } = await startChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: "load" });
    await page.waitForFunction(() => !!(document.getElementById("p") as any).contentWindow.__timelines?.main);
    const got = (await page.evaluate(() => {
      const w = (document.getElementById("p") as any).contentWindow;
      const X = (window as any).X;
      const tracked = [...w.document.querySelectorAll("#root > div[id^=g]")];
      const subject: number[] = [];
      const reference: number[] = [];
      let items = 0;
      for (let i = 0; i < 25; i++) {
        const t0 = performance.now();
        items = X.extract(w).graphics.length;
        if (i >= 5) subject.push(performance.now() - t0);
      }
      for (let i = 0; i < 200; i++) {
        // Each pass after a seek, as extract's own reads are: the styles are computed afresh.
        w.__timelines.main.totalTime((i % 50) + 0.5, true);
        const t0 = performance.now();
        let sum = 0;
        for (const el of tracked) sum += Number(w.getComputedStyle(el).opacity);
        if (i >= 20) reference.push(performance.now() - t0);
        if (sum < 0) throw new Error("unreachable");
      }
      return { subject, reference, items };
    })) as { subject: number[]; reference: number[]; items: number };
    if (got.items !== 250) throw new Error("extract found " + got.items + " graphics");
    report(
      "extract, a page of 500 tweens (250 graphics)",
      got.subject,
      got.reference,
      "(reference: one pass of style reads over its tracked elements)",
    );
  } finally {
    await close();
    server.close();
  }
}

export default async function run(): Promise<void> {
  const shown = tenMinutes();
  const reference = resolves(shown);
  for (const [name, gesture] of GESTURES)
    report(
      `one pointer move, ${name}, 10-minute edit (18,000 frames, 300 clips, 3,000 words, 200 graphics)`,
      moves(shown, gesture),
      reference,
      "(reference: the library's resolve of the same document)",
    );
  await extractBench();
}
