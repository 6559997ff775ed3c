// The placement layer as the timeline mounts it, for the window tests: a frame holding a
// composition page (its frame ignores the pointer, as the player's does, so presses reach the frame)
// and the layer over it. The selection follows the layer's picks; a click that reaches the frame is
// recorded as the player's play or pause; the caption size range is the style's [0.5, 1.25].
import { useRef, useState } from "react";
import type { Candidate } from "../../../renderer/src/preview/geometry.ts";
import { Placer, type PlacerProps } from "../../../renderer/src/preview/placer.tsx";
import type { Mark } from "../../../renderer/src/timeline/model.ts";

type Given = Omit<PlacerProps, "layer" | "doc" | "marks" | "skip" | "sizeClamp"> & {
  page: string;
  marks?: Mark[];
  /** "kind:id" of the items on locked rows. */
  locked?: string[];
  onToggle(): void;
};

export function PlacerHost({ page, marks: first, locked, onToggle, onPick, ...rest }: Given) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const [marks, setMarks] = useState<Mark[]>(first ?? []);
  const frame = useRef<HTMLIFrameElement>(null);
  const W = rest.tl.width;
  const H = rest.tl.height;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands in for the player, which plays or pauses on a click
    // biome-ignore lint/a11y/useKeyWithClickEvents: the player's keys are not what this host checks
    <div
      className="placer-frame"
      style={{ position: "relative", width: W, height: H, margin: 40 }}
      onClick={() => onToggle()}
    >
      <iframe
        ref={frame}
        title="Composition"
        srcDoc={page}
        style={{ position: "absolute", inset: 0, width: W, height: H, border: 0, pointerEvents: "none" }}
      />
      <div ref={setLayer} style={{ position: "absolute", inset: 0, pointerEvents: "none" }} />
      {layer ? (
        <Placer
          {...rest}
          layer={layer}
          marks={marks}
          doc={() => frame.current?.contentDocument}
          skip={(kind, id) => (locked ?? []).includes(`${kind}:${id}`)}
          sizeClamp={(_c: Candidate, s: number) =>
            s > 1.25 ? { s: 1.25, limit: "max" } : s < 0.5 ? { s: 0.5, limit: "min" } : { s }
          }
          onPick={(m) => {
            onPick(m);
            setMarks(m ? [m] : []);
          }}
        />
      ) : null}
    </div>
  );
}
