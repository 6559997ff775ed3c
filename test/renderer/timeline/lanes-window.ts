// The timeline in the real window for its editing tests: the test host mounts it on a data root
// holding two projects with one document, resolved by the timeline library as the main process
// does, and a scripted main process answers its saves, held open or let through by the test.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import type {
  ResolveOptions,
  Timeline,
  WordMap,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type OpenOptions, openWindow, type Win } from "../../helpers/window.ts";
import { doc, resolved, WORDS } from "./doc.ts";

/** The saves the scripted main process was sent; while `hold` is on they wait for `let()`. */
export class Saves {
  sent: unknown[][] = [];
  hold = false;
  fail: string | undefined;
  private waiting: (() => void)[] = [];
  answer = (...args: unknown[]) => {
    this.sent.push(args);
    const settle = (ok: (v: unknown) => void, no: (e: Error) => void) =>
      this.fail ? no(new Error(this.fail)) : ok({});
    if (!this.hold) return new Promise(settle);
    return new Promise((ok, no) => this.waiting.push(() => settle(ok, no)));
  };
  let() {
    for (const w of this.waiting.splice(0)) w();
  }
}

export interface Opened {
  win: Win;
  saves: Saves;
  /** Timeline loads answered so far. */
  loads: () => number;
}

export async function open(
  tl: Timeline = doc(),
  props: Record<string, unknown> = {},
  o: OpenOptions = {},
  words: WordMap = WORDS,
  resolveOpts: ResolveOptions = {},
): Promise<Opened> {
  const root = tempDir("tovrel-root-");
  // two projects with the same document
  for (const slug of ["a", "b"]) {
    const dir = join(root, "projects", slug, "short");
    mkdirSync(join(dir, "words"), { recursive: true });
    writeFileSync(join(dir, "timeline.json"), JSON.stringify(tl));
    for (const [id, list] of Object.entries(words))
      writeFileSync(join(dir, "words", `w${id}.json`), JSON.stringify(list));
  }
  const saves = new Saves();
  let loads = 0;
  const win = await openWindow({
    testPage: "host",
    root,
    ...o,
    answers: {
      timeline: () => {
        loads++;
        return resolved(tl, words, resolveOpts);
      },
      sources: () => [],
      edit: saves.answer,
      ...o.answers,
    },
  });
  onTestFinished(() => win.quit());
  // 900 px of lanes: the 10 s edit at 60 px per second, a frame 2 px.
  await win.mount("TimelineHost", { slug: "a", width: 900 + 16 + 36, height: 360, ...props });
  await win.page.waitForSelector(".tl-item");
  return { win, saves, loads: () => loads };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const bar = (win: Win, lane: string, id: string): Promise<Box> =>
  win.page.$eval(`.tl-lane[data-lane="${lane}"] .tl-item[data-id="${id}"]`, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  });

export const barX = (win: Win, lane: string, id: string) =>
  win.page.$eval(
    `.tl-lane[data-lane="${lane}"] .tl-item[data-id="${id}"]`,
    (el) => (el as HTMLElement).offsetLeft,
  );

export const selected = (win: Win) =>
  win.page.$$eval(".tl-item.selected", (els) => els.map((e) => (e as HTMLElement).dataset.id));

export const tip = (win: Win) => win.page.$eval(".tl-tip", (e) => e.textContent).catch(() => null);
export const guides = (win: Win) => win.page.$$eval(".tl-guide", (els) => els.length);

/** Presses at (x, y), moves by (dx, dy) in steps, runs `during` with the button held, releases. */
export async function drag(
  win: Win,
  x: number,
  y: number,
  moves: [number, number][],
  during?: () => Promise<void>,
): Promise<void> {
  const m = win.page.mouse;
  await m.move(x, y);
  await m.down();
  for (const [dx, dy] of moves) await m.move(x + dx, y + dy, { steps: 6 });
  if (during) await during();
  await m.up();
}

export const mid = (b: Box) => [b.x + b.w / 2, b.y + b.h / 2] as const;

/** Lets the page run its effects and a few display frames. */
export const settle = (win: Win) => win.page.evaluate(() => new Promise((r) => setTimeout(r, 120)));

export const snappingOff = async (win: Win) => {
  await win.press("button", "Snapping");
  await win.until(
    () => win.page.$eval('[aria-label="Snapping"]', (b) => b.getAttribute("aria-pressed") === "false"),
    "snapping off",
  );
};

export const key = async (win: Win, k: string, ...mods: string[]) => {
  for (const m of mods) await win.page.keyboard.down(m as never);
  await win.page.keyboard.press(k as never);
  for (const m of mods.reverse()) await win.page.keyboard.up(m as never);
};

export const click = async (win: Win, lane: string, id: string) => {
  const [x, y] = mid(await bar(win, lane, id));
  await win.page.mouse.click(x, y);
  await win.until(async () => (await selected(win)).includes(id), id + " marked");
};

export const sentOps = (saves: Saves) => saves.sent.map((a) => [a[1], a[2]]);
