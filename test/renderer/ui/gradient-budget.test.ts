// Many gradients on one page: only eight hold a context, the mascots' shared surface survives, and
// Chromium never has to drop its oldest context.
import { expect, it } from "vitest";
import { LIVE_GRADIENTS } from "../../../renderer/src/ui/MeshGradient.tsx";
import { controlsSuite, openControls } from "./controls.ts";

controlsSuite();

const TOO_MANY = "Too many active WebGL contexts";

it("keeps at most eight gradient contexts beside the mascots' surface, handing a freed slot on", async () => {
  const p = await openControls();
  const buttons = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => ({ key: `b${from + i}`, width: 60 }));
  await p.show({ buttons: buttons(0, 20), mascots: [{ seed: "c" }, { seed: "f" }, { seed: "m" }] });
  await p.step(40, 3);
  const census = () =>
    p.eval<{ live: number; surface: boolean; gl: string; drawing: number }>(`({
      live: __webgl.filter((g) => !g.isContextLost()).length,
      surface: !T.surface.getContext('webgl').isContextLost(),
      gl: T.glState(),
      drawing: __webgl.filter((g) => g.canvas.isConnected && g.canvas.classList.contains('mesh') && g.__t?.draws).length,
    })`);
  expect(LIVE_GRADIENTS).toBe(8);
  expect(await census()).toEqual({ live: 9, surface: true, gl: "working", drawing: 8 });
  expect(await p.eval("T.liveGradients()")).toBe(8);

  // Five gradients holding a context end: five that waited take their slots.
  await p.show({ buttons: buttons(5, 20), mascots: [{ seed: "c" }, { seed: "f" }, { seed: "m" }] });
  await p.step(40, 3);
  expect(await p.eval("T.liveGradients()")).toBe(8);
  expect(await census()).toEqual({ live: 9, surface: true, gl: "working", drawing: 8 });
  const surfaceDraws = await p.eval<number>("T.surface.getContext('webgl').__t.draws");
  await p.step(40, 2);
  expect(await p.eval<number>("T.surface.getContext('webgl').__t.draws")).toBe(surfaceDraws + 6);
  expect(p.warnings.filter((w) => w.includes(TOO_MANY))).toEqual([]);

  // The warning is caught when it comes: twenty bare contexts bring it.
  await p.eval("for (let i = 0; i < 20; i++) document.createElement('canvas').getContext('webgl')");
  await p.win.until(() => p.warnings.some((w) => w.includes(TOO_MANY)), "Chromium's warning");
});
