// The animated fills, for tests and benchmarks: `window.T.show` lays out gradients in buttons,
// a stage and mascots as asked, and the drawing modules' own state is open to inspection.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../../../renderer/src/shell/styles.css";
import { Mascot } from "../../../renderer/src/ui/icons.tsx";
import {
  type Look,
  liveGradients,
  MeshGradient,
  windowShown,
} from "../../../renderer/src/ui/MeshGradient.tsx";
import { clockNow, glState, items, surface } from "../../../renderer/src/ui/mascot-gl.ts";

export interface Scene {
  buttons?: { key?: string; label?: string; disabled?: boolean; look?: Look; width?: number }[];
  stage?: boolean;
  mascots?: { seed: string; key?: string; exporting?: boolean; small?: boolean }[];
  trio?: boolean;
}

const root = createRoot(document.getElementById("root")!);

function Page({ scene }: { scene: Scene }) {
  const mascots = (scene.mascots ?? []).map((m) => (
    <Mascot key={m.key ?? m.seed} seed={m.seed} exporting={m.exporting} small={m.small} />
  ));
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 12, padding: 16, alignItems: "center" }}>
      {(scene.buttons ?? []).map((b, i) => (
        <button
          key={b.key ?? String(i)}
          type="button"
          className="t-primary"
          disabled={b.disabled}
          style={{
            background: "rgb(0, 0, 255)",
            color: "white",
            border: 0,
            borderRadius: 10,
            height: 36,
            width: b.width ?? 120,
            font: "600 14px Geist, sans-serif",
          }}
        >
          <MeshGradient look={b.look} />
          {b.label ?? `Button ${i + 1}`}
        </button>
      ))}
      {scene.stage ? (
        <div
          className="t-stage"
          style={{ width: 320, height: 180, background: "rgb(0, 128, 0)", borderRadius: 12 }}
        >
          <MeshGradient look="stage" />
        </div>
      ) : null}
      {scene.trio ? (
        <div className="mascot-trio" style={{ display: "flex", gap: 12 }}>
          {mascots}
        </div>
      ) : (
        mascots
      )}
    </div>
  );
}

(window as any).T = {
  show(scene: Scene) {
    flushSync(() => root.render(<Page scene={scene} />));
  },
  items,
  surface,
  clockNow,
  glState,
  liveGradients,
  windowShown,
};
