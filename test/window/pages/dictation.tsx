// A notes field with its dictation button at the field's top right corner, as the notes fields of the
// template page and New project have it. `dictation.mount(text)` shows it afresh holding `text`;
// `dictation.mount(null)` takes it away, as closing its screen does.
import "../../../renderer/src/shell/styles.css";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MicButton } from "../../../renderer/src/editor/chat/MicButton.tsx";
import { Tooltips } from "../../../renderer/src/shell/Tooltips.tsx";

function Notes({ text }: { text: string }) {
  const [value, setValue] = useState(text);
  return (
    <div style={{ position: "relative", width: "100%" }}>
      <label htmlFor="notes" style={{ display: "block", marginBottom: 4 }}>
        Notes
      </label>
      <textarea
        id="notes"
        placeholder="Say what the video is about"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        style={{
          width: "100%",
          height: 96,
          padding: "8px 44px 8px 10px",
          borderRadius: 10,
          border: "1px solid var(--border)",
          background: "var(--card)",
        }}
      />
      <MicButton field="notes" set={setValue} style={{ position: "absolute", right: 4, top: 28 }} />
    </div>
  );
}

const root = createRoot(document.getElementById("root")!);
let shown = 0;

(window as any).dictation = {
  mount(text: string | null, width = 420) {
    flushSync(() =>
      root.render(
        <main style={{ width, padding: 16 }}>
          {text === null ? null : <Notes key={shown++} text={text} />}
          <Tooltips />
        </main>,
      ),
    );
  },
};
