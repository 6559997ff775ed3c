// The origin's source preview as a double, with the composition preview double's handle.
import { forwardRef, useImperativeHandle } from "react";
import type { PreviewHandle } from "../../../renderer/src/preview/preview.tsx";
import type { SourcePreview as Real } from "../../../renderer/src/preview/source-preview.tsx";
import { previewDouble } from "./preview-handle.ts";

export * from "../../../renderer/src/preview/source-preview.tsx";

export const SourcePreview = forwardRef<PreviewHandle, Parameters<typeof Real>[0]>(
  function SourcePreview(props, ref) {
    // The handle is one shared object, so the empty dependency list loses nothing, and a test
    // drives this double and the composition one through the same state.
    useImperativeHandle(ref, () => previewDouble.handle, []);
    // Called while rendering; a repeat with the same data is dropped there.
    previewDouble.mounted("SourcePreview", props);
    return (
      <div className="pv-double" data-url={props.videoUrl}>
        Source at {props.videoUrl}
      </div>
    );
  },
);
