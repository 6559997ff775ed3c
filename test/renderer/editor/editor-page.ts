// The editor on the window's test build against a scripted main process, opened from Home's card,
// with the timeline and preview doubles' records at hand.
import { onTestFinished } from "vitest";
import type { Opened } from "../../../renderer/src/editor/editor-state.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { type Answer, type OpenOptions, openWindow, type Win } from "../../helpers/window.ts";
import { FADING_LINES, UNDONE_TURNS } from "./fading.ts";
import { opened } from "./opened.ts";

export const SLUG = "alpha";

export interface Setup extends OpenOptions {
  open?: Opened | (() => Opened | Promise<Opened>);
  stored?: Record<string, string>;
  viewport?: { width: number; height: number };
}

export async function openEditor(o: Setup = {}): Promise<Win> {
  const first = o.open ?? opened();
  const answers: Record<string, Answer> = {
    listProjects: () => [{ slug: SLUG, name: "Alpha" }],
    openProject: () => (typeof first === "function" ? first() : first),
    listTemplates: () => [{ slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] }],
    peaks: () => undefined,
    filmstrip: () => undefined,
    imports: () => [],
    preview: () => "standard",
    theme: () => "dark",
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
  await win.press("button", "Alpha");
  await win.shows("heading", "Alpha");
  await settled(win);
  return win;
}

/** Returns once every push and answer sent before it has reached the page and a few frames drew. */
export async function settled(win: Win): Promise<void> {
  await win.page.evaluate("tovrel.api.theme().catch(() => 0)");
  await win.page.evaluate(
    () =>
      new Promise<void>((done) => {
        let n = 0;
        const frame = () => (++n >= 3 ? done() : requestAnimationFrame(frame));
        requestAnimationFrame(frame);
      }),
  );
}

export const timeline = <T = any>(win: Win, expr: string) =>
  win.page.evaluate(`globalThis.__timeline.${expr}`) as Promise<T>;
export const inputs = (win: Win) => timeline<Record<string, any>>(win, "inputs()");
export const preview = <T = any>(win: Win, expr: string) =>
  win.page.evaluate(`globalThis.__preview.${expr}`) as Promise<T>;
export const alerts = (win: Win) => win.page.$$eval("[role=alert]", (els) => els.map((e) => e.textContent));
/** The editor's own design exceptions: the accent's labels, the fading activity trail, undone turns. */
export const accessible = (win: Win) =>
  win.accessible({ except: [ACCENT_LABELS, FADING_LINES, UNDONE_TURNS] });

/** Calls one of the double's callbacks with JSON arguments; its outcome as data. */
export const call = (win: Win, name: string, ...args: unknown[]) =>
  timeline<{ ok: boolean; value?: unknown; error?: string }>(
    win,
    `call(${[name, ...args].map((a) => JSON.stringify(a)).join(", ")})`,
  );

/** A control's tooltip, whether the window's tooltip layer holds it or not. */
export const tipOf = (win: Win, role: string, name: string, within?: string) =>
  win
    .find(role, name, within)
    .then((el) => el.evaluate((e) => e.getAttribute("title") ?? e.getAttribute("data-tip") ?? ""));

/** Sizes the timeline card to this width (its height kept), for the toolbar's narrow rules. */
export async function cardWidth(win: Win, px: number): Promise<void> {
  await win.page.evaluate((w) => {
    const card = document.querySelector<HTMLElement>(".tl-double")!;
    card.style.width = `${w}px`;
  }, px);
  await settled(win);
}
