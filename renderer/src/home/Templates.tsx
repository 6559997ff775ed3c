// Templates, as the root mounts it until the screen is built.
import type { Screen } from "../shell/screen.ts";
import { Icon } from "../ui/icons.tsx";
import { metaLine } from "../ui/text-styles.ts";

export function Templates({ go, pending }: { go: (s: Screen) => void; pending?: unknown }) {
  return (
    <section className="screen" aria-labelledby="templates-title">
      <header className="screen-head">
        <h1 id="templates-title">Templates</h1>
        <button type="button" className="button" data-tour="new-template" onClick={() => go({ name: "new" })}>
          <Icon name="plus" size={14} /> New template
        </button>
      </header>
      {pending ? <p style={metaLine}>Your first template is on its way.</p> : null}
    </section>
  );
}
