// Both previews as the editor mounts them, in a box of the size a test gives, with their handle on
// `globalThis.preview` and the placement layer's element on `globalThis.previewLayer`. The clip pool
// and the live entries are on `globalThis.previewParts` for tests that drive them on a page directly.
import type { CSSProperties } from "react";
import * as pool from "../../../renderer/src/preview/clip-pool.ts";
import * as lives from "../../../renderer/src/preview/live-entries.ts";
import { Preview, type PreviewProps } from "../../../renderer/src/preview/preview.tsx";
import { SourcePreview, type SourcePreviewProps } from "../../../renderer/src/preview/source-preview.tsx";

interface Box {
  /** The box's width and the stage's height in pixels. */
  box?: [number, number];
}

const g = globalThis as any;
g.previewParts = { ...pool, ...lives };

const boxStyle = (box: [number, number] = [480, 384]) =>
  ({ width: box[0], "--stage-h": `${box[1]}px` }) as CSSProperties;

export function PreviewHost({
  box,
  layer,
  ...props
}: Omit<PreviewProps, "layer"> & Box & { layer?: boolean }) {
  return (
    <div style={boxStyle(box)}>
      <Preview
        ref={(h) => {
          g.preview = h;
        }}
        {...props}
        layer={
          layer
            ? (el) => {
                g.previewLayer = el;
              }
            : undefined
        }
      />
    </div>
  );
}

export function SourcePreviewHost({ box, ...props }: SourcePreviewProps & Box) {
  return (
    <div style={boxStyle(box)}>
      <SourcePreview
        ref={(h) => {
          g.preview = h;
        }}
        {...props}
      />
    </div>
  );
}
