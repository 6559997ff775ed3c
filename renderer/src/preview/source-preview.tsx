// The preview of an origin's source video with its cleaned sound, offering the composition
// preview's handle.
import { forwardRef } from "react";
import type { Format, PreviewHandle } from "./preview.tsx";

export interface SourcePreviewProps {
  videoUrl: string;
  audioUrl: string;
  format: Format;
}

export const SourcePreview = forwardRef<PreviewHandle, SourcePreviewProps>(
  function SourcePreview(_props, _ref) {
    return <div className="pv-stage" />;
  },
);
