// Controls for the tooltip layer: a row of titled icons, a labelled button, controls at the bottom
// and the right edge, and a collapsed sidebar strip.
import "../../../renderer/src/shell/styles.css";
import "../../../renderer/src/shell/sidebar.css";
import { createRoot } from "react-dom/client";
import { Tooltips } from "../../../renderer/src/shell/Tooltips.tsx";
import { Icon } from "../../../renderer/src/ui/icons.tsx";

/**
 * Takes no props and holds no state, so the markup is the same on each render. The cases differ in
 * where a name comes from: "Zoom in" and "Templates" have only an aria-label, "Rename" has a title
 * equal to its visible text, and the span has neither.
 */
function Page() {
  // Fixed positioning ties the strip, "Bottom" and "Edge" to the window instead of the padded box,
  // so 4px below one and 0px beside the other remain at any window size.
  return (
    <div style={{ padding: "40px 100px" }}>
      <div className="row">
        <button type="button" className="button" title="Cut">
          <Icon name="cut" />
        </button>
        <button type="button" className="button" title="Copy">
          <Icon name="stack" />
        </button>
        <button type="button" className="button" title="Paste">
          <Icon name="clip" />
        </button>
        <button type="button" className="button" aria-label="Zoom in">
          <Icon name="zoom" />
        </button>
        <button type="button" className="button" title="Rename">
          Rename
        </button>
        <span id="plain">No tip here</span>
      </div>
      <nav className="sidebar" data-collapsed="" style={{ position: "fixed", left: 0, top: 0, bottom: 0 }}>
        <button type="button" className="side-item" aria-label="Templates">
          <Icon name="templates" />
        </button>
      </nav>
      <button
        type="button"
        className="button"
        title="At the bottom"
        style={{ position: "fixed", bottom: 4, left: 300 }}
      >
        Bottom
      </button>
      <button
        type="button"
        className="button"
        title="A tip at the right edge of the window"
        style={{ position: "fixed", top: 200, right: 0 }}
      >
        Edge
      </button>
    </div>
  );
}

// `Tooltips` gets no props or ref from `Page`; they are siblings under one root. The `!` is
// unchecked at run time: without a #root element, createRoot throws and nothing is drawn.
createRoot(document.getElementById("root")!).render(
  <>
    <Page />
    <Tooltips />
  </>,
);
