// The composition preview as a double: a stage that names its address, and a handle whose time,
// length and paused state the test sets and which records what it was asked to do.
import { forwardRef, useImperativeHandle } from "react";
import type { PreviewHandle, Preview as Real } from "../../../renderer/src/preview/preview.tsx";
import { previewDouble } from "./preview-handle.ts";

export * from "../../../renderer/src/preview/preview.tsx";

export const Preview = forwardRef<PreviewHandle, Parameters<typeof Real>[0]>(function Preview(props, ref) {
  useImperativeHandle(ref, () => previewDouble.handle, []);
  previewDouble.mounted("Preview", props);
  return (
    <div className="pv-double" data-url={props.url} data-overlay={props.overlay}>
      Composition at {props.url}
    </div>
  );
});
