// The mesh gradient in the real window with a clock of frames: what shows when it must not move, the
// pointer's quickening, the stage's rest while the window is hidden, and its context's life.
import { describe, expect, it } from "vitest";
import { STAGE_MS } from "../../../renderer/src/ui/mesh.ts";
import { controlsSuite, openControls, type Page } from "./controls.ts";

controlsSuite();

const BLUE = [0, 0, 255];
const GREEN = [0, 128, 0];
const asked = (p: Page) => p.eval<number>("__frames.asked");
const queued = (p: Page) => p.eval<number>("__frames.queued");
/** The shader time set at each drawn frame of the i-th gradient canvas, with the frame's time. */
// Read from the contexts the page made, so that looking never makes one.
const gl = (i: number) => `__webgl.find((g) => g.canvas === document.querySelectorAll('canvas.mesh')[${i}])`;
const times = (p: Page, i = 0) => p.eval<[number, number][]>(`${gl(i)}?.__t?.times ?? []`);
const draws = (p: Page, i = 0) => p.eval<number>(`${gl(i)}?.__t?.draws ?? 0`);
/** The speed of each drawn frame: shader time gained over the frame's gap. */
const speeds = (t: [number, number][]) =>
  t.slice(1).map(([at, v], i) => (v - t[i]![1]) / ((at - t[i]![0]) / 1000));
const centre = async (p: Page, selector: string) => {
  const box = (await (await p.win.page.$(selector))!.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
const shows = async (p: Page, selector: string, color: number[]) => {
  const [px] = await p.seen(selector, [[6, 18]]);
  return px!.slice(0, 3).every((c, i) => Math.abs(c - color[i]!) <= 2);
};

/** Waits until the screen shows the gradient over the parent's fill, drawing a frame between looks:
 * a busy compositor may present a frame late. */
const drawn = (p: Page, selector: string, fill: number[]) =>
  p.win.until(async () => {
    await p.step(40);
    return !(await shows(p, selector, fill));
  }, "the gradient on screen");

describe("mesh gradient", () => {
  it("shows the parent's fill without frames while disabled or under Reduce Motion", async () => {
    const p = await openControls();
    await p.show({ buttons: [{ disabled: true }] });
    await p.step(16, 4);
    expect(await asked(p)).toBe(0);
    expect(await shows(p, "button", BLUE)).toBe(true);

    // Enabling reads the pointer afresh: it is over the button already, so the fill quickens at once.
    const { x, y } = await centre(p, "button");
    await p.win.page.mouse.move(x, y);
    await p.show({ buttons: [{ disabled: false }] });
    await p.win.until(() => queued(p), "a frame request");
    await p.step(16, 6);
    expect(await draws(p)).toBe(6);
    expect(speeds(await times(p))[0]).toBeGreaterThan(1.2);
    await drawn(p, "button", BLUE);
    const drawnSoFar = await draws(p);

    await p.media(true, "light");
    const before = await asked(p);
    await p.step(16, 4);
    expect(await asked(p)).toBe(before);
    expect(await draws(p)).toBe(drawnSoFar);
    await p.win.until(() => shows(p, "button", BLUE), "the parent's fill");
  });

  it("quickens from speed 1 toward 4 under the pointer with a 0.2 s time constant, and back", async () => {
    const p = await openControls();
    await p.show({ buttons: [{}] });
    await p.step(16, 3);
    const { x, y } = await centre(p, "button");
    await p.win.page.mouse.move(x, y);
    await p.step(16, 100);
    await p.win.page.mouse.move(x, y + 200);
    await p.step(16, 100);
    const v = speeds(await times(p));
    // k after n frames of 16 ms toward a target: 1 − (1 − 0.08)^n, snapping once within 0.001.
    const k = (n: number) => {
      const left = (1 - 0.016 / 0.2) ** n;
      return left < 0.001 ? 0 : left;
    };
    expect(v.slice(0, 2)).toEqual([1, 1].map((s) => expect.closeTo(s, 6)));
    for (let n = 1; n <= 100; n++) expect(v[1 + n], `hover frame ${n}`).toBeCloseTo(1 + 3 * (1 - k(n)), 6);
    for (let n = 1; n <= 100; n++) expect(v[101 + n], `rest frame ${n}`).toBeCloseTo(1 + 3 * k(n), 6);
    // After one time constant the mix is about 1 − 1/e of the way.
    expect(1 - k(12.5)).toBeGreaterThan(0.6);
    expect(1 - k(12.5)).toBeLessThan(0.67);
  });

  it("rests the stage while the window is hidden and resumes without a jump; buttons keep drawing", async () => {
    const p = await openControls();
    await p.show({ stage: true, buttons: [{}] });
    await p.step(16, 10);
    const stageDraws = await draws(p, 1);
    expect(stageDraws).toBe(5);

    p.win.push("window:shown", false);
    await p.win.until(() => p.eval("T.windowShown() === false"), "the hidden window");
    await p.step(16);
    await p.step(16, 20);
    expect(await draws(p, 1)).toBe(stageDraws);
    expect(await queued(p)).toBe(1);
    const hiddenAt = (await times(p, 1)).at(-1)![0];
    expect(await draws(p, 0)).toBe(31);

    await p.win.page.evaluate(() => (globalThis as any).__frames.pass(5000));
    p.win.push("window:shown", true);
    await p.win.until(() => p.eval("T.windowShown() === true"), "the shown window");
    const shownAt = await p.eval<number>("__frames.now");
    await p.step(16, 4);
    const t = await times(p, 1);
    const [at, v] = t.at(-2)!;
    expect(at - shownAt).toBeGreaterThanOrEqual(STAGE_MS);
    expect(at - shownAt).toBeLessThan(2 * STAGE_MS);
    // The first frame after the rest moves the shader time by that frame only, not by the rest.
    expect(v - t.at(-3)![1]).toBeCloseTo(((at - shownAt) / 1000) * 0.6, 9);
    expect(at - hiddenAt).toBeGreaterThan(5000);
  });

  it("loses the old context on a change of look and makes a new one", async () => {
    const p = await openControls();
    await p.show({ buttons: [{}] });
    await p.eval("window.__old = document.querySelector('canvas.mesh')");
    await p.show({ buttons: [{ look: "stage" }] });
    expect(
      await p.eval(`[
        __old.getContext('webgl').isContextLost(),
        document.querySelector('canvas.mesh') === __old,
        document.querySelector('canvas.mesh').getContext('webgl').isContextLost(),
        T.liveGradients(),
      ]`),
    ).toEqual([true, false, false, 1]);
    await p.step(40, 2);
    expect(await draws(p)).toBe(2);
  });

  it("follows its canvas's size", async () => {
    const p = await openControls();
    await p.show({ buttons: [{ width: 120 }] });
    const size = () =>
      p.eval<number[]>(
        "(() => { const c = document.querySelector('canvas.mesh'); return [c.width, c.height, c.getContext('webgl').getParameter(c.getContext('webgl').VIEWPORT)[2]]; })()",
      );
    expect(await size()).toEqual([120, 36, 120]);
    await p.show({ buttons: [{ width: 200 }] });
    await p.win.until(async () => (await size())[0] === 200, "the new width");
    expect(await size()).toEqual([200, 36, 200]);
  });

  it("after a lost context shows the parent's fill and asks again at its next restart", async () => {
    const p = await openControls();
    await p.show({ stage: true });
    await drawn(p, ".t-stage", GREEN);
    await p.eval(
      "window.__old = document.querySelector('canvas.mesh'); __old.getContext('webgl').getExtension('WEBGL_lose_context').loseContext()",
    );
    await p.win.until(() => p.eval("T.liveGradients() === 0"), "the slot's release");
    await p.step(40, 2);
    expect(await queued(p)).toBe(0);
    await p.win.until(() => shows(p, ".t-stage", GREEN), "the parent's fill");
    // The next restart: a fresh canvas with a live context, drawing again.
    p.win.push("window:shown", true);
    await p.win.until(
      () =>
        p.eval(
          "document.querySelector('canvas.mesh') !== __old && T.liveGradients() === 1 && __frames.queued > 0",
        ),
      "a fresh canvas drawing",
    );
    await p.step(40, 3);
    expect(await draws(p)).toBe(3);
    await drawn(p, ".t-stage", GREEN);
  });
});
