// A drop zone for media and a Library tile, as the screens use them.
import "../../../renderer/src/shell/styles.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { dragged, IMPORT_TYPE } from "../../../renderer/src/lib/drag.ts";
import { dropProps } from "../../../renderer/src/lib/drop-zone.ts";
import { errText } from "../../../renderer/src/lib/text.ts";

function Page() {
  const [over, setOver] = useState(false);
  const [result, setResult] = useState("");
  const take = (paths: Promise<string[]>) => {
    paths.then((p) => setResult(p.join("\n"))).catch((e: unknown) => setResult(errText(e)));
  };
  return (
    <div style={{ padding: 40, display: "flex", gap: 40 }}>
      <section
        aria-label="Media"
        className="drop-area"
        style={{ width: 320 }}
        data-drop-over={over ? "" : undefined}
        {...dropProps("media", take, setOver)}
      >
        <span>Drop media</span>
        <output aria-label="Result">{result}</output>
      </section>
      <button
        type="button"
        className="button"
        draggable
        onDragStart={(e) => {
          e.dataTransfer.setData(IMPORT_TYPE, "item-1");
          dragged.item = { id: "item-1", kind: "video" };
        }}
        onDragEnd={() => {
          dragged.item = undefined;
        }}
      >
        Library tile
      </button>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
