// The Text tab as a double: its inputs shown, and one field with Add that calls onAdd.
import { useState } from "react";
import type { TextStyle as Real } from "../../../renderer/src/preview/text-style.tsx";

export * from "../../../renderer/src/preview/text-style.tsx";

export function TextStyle(props: Parameters<typeof Real>[0]) {
  const [text, setText] = useState("");
  return (
    <form
      className="text-style-double"
      aria-label="Add Text"
      data-can-add={props.canAdd ? "" : undefined}
      onSubmit={(e) => {
        e.preventDefault();
        if (props.canAdd && text.trim()) props.onAdd(text.trim());
      }}
    >
      <input
        aria-label="Text to add at the playhead"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" disabled={!props.canAdd || props.disabled}>
        Add
      </button>
    </form>
  );
}
