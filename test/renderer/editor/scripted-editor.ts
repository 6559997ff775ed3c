// The editor opened in the real window on the test build against a scripted main process, reached
// from Home's card as a user does: for the header's, picker's and folder grid's tests.
import { onTestFinished } from "vitest";
import type { Opened } from "../../../renderer/src/editor/editor-state.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { type Answer, type OpenOptions, openWindow, type Win } from "../../helpers/window.ts";
import { opened } from "./opened.ts";

export interface Setup extends OpenOptions {
  slug?: string;
  open?: Opened | (() => Opened | Promise<Opened>);
  /** The project list; Home's cards and the folder grid read it. */
  list?: Record<string, unknown>[] | (() => unknown);
  stored?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** The folder top whose editor the project is opened from, by its tile, as Home shows a folder's
   * members only through its top. */
  via?: string;
}

export const entry = (slug: string, over: Record<string, unknown> = {}) => ({
  slug,
  name: slug[0]!.toUpperCase() + slug.slice(1),
  status: "draft",
  exported: false,
  templateSlug: "pellory",
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
  thumbUrl: null,
  kinds: [],
  started: true,
  ...over,
});

export async function scriptedEditor(o: Setup = {}): Promise<Win> {
  const slug = o.slug ?? "alpha";
  const first = o.open ?? opened();
  const list = o.list ?? [entry(slug)];
  const answers: Record<string, Answer> = {
    listProjects: typeof list === "function" ? list : () => list,
    openProject: (s: string) => (s === slug ? (typeof first === "function" ? first() : first) : opened()),
    listTemplates: () => [{ slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] }],
    peaks: () => undefined,
    filmstrip: () => undefined,
    imports: () => [],
    preview: () => "standard",
    theme: () => "dark",
    runStart: () => undefined,
    atOnce: () => ({ global: 2, folder: null }),
    exportState: () => undefined,
    ...o.answers,
  };
  const stored = o.stored ?? {};
  const win = await openWindow({
    account: "ann@example.com",
    ...o,
    testPage: "editor",
    answers,
    scripts: [
      `(() => { if (sessionStorage.getItem("seeded")) return; sessionStorage.setItem("seeded", "1"); const s = ${JSON.stringify(stored)}; for (const k in s) localStorage.setItem(k, s[k]); })();`,
      ...(o.scripts ?? []),
    ],
  });
  onTestFinished(() => win.quit());
  if (o.viewport) await win.page.setViewport(o.viewport);
  const shown = (await win.page.evaluate(`tovrel.api.listProjects()`)) as { slug: string; name: string }[];
  const name = (s: string) => shown.find((p) => p.slug === s)?.name ?? s;
  if (o.via) {
    await win.press("button", name(o.via));
    const tile = await win.page.waitForSelector(`li.fg-tile[data-slug="${slug}"] .fg-open`);
    await tile!.click();
  } else await win.press("button", name(slug));
  await win.shows("heading", (typeof first === "function" ? undefined : first.project.name) ?? name(slug));
  await settled(win);
  return win;
}

/** Returns once every push and answer sent before it has reached the page, and a frame has drawn. */
export async function settled(win: Win): Promise<void> {
  await win.page.evaluate("tovrel.api.theme().catch(() => 0)");
  await win.page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

export const alerts = (win: Win) => win.page.$$eval("[role=alert]", (els) => els.map((e) => e.textContent));
export const accessible = (win: Win) => win.accessible({ except: [ACCENT_LABELS] });
/** A screenshot for looking at, with `at` scrolled into view first. */
export async function shot(win: Win, name: string, at?: string): Promise<void> {
  if (at) await win.page.$eval(at, (e) => e.scrollIntoView({ block: "start" }));
  await win.page.screenshot({ path: `${process.env.SHOTS ?? "/tmp"}/${name}.png` });
}

/** Presses a control after scrolling it into the middle of its scrolling column, as a user scrolls
 * down to the Clips section or the folder grid before pressing. */
export async function pressShown(win: Win, role: string, name: string, within?: string): Promise<void> {
  const el = await win.find(role, name, within);
  await el.evaluate((e) => e.scrollIntoView({ block: "center" }));
  await win.press(role, name, within);
}
