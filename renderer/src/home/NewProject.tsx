// New project, as the root mounts it until the screen is built: where the recording is picked and
// the template step the tour points at.
import type { NewFrom, Screen } from "../shell/screen.ts";
import { Icon } from "../ui/icons.tsx";
import { metaLine } from "../ui/text-styles.ts";

export function NewProject({
  go,
  templateSlug,
  from,
}: {
  go: (s: Screen) => void;
  templateSlug?: string;
  from?: NewFrom;
}) {
  return (
    <section className="screen" aria-labelledby="new-title">
      <header className="screen-head lead">
        <button type="button" className="button plain" onClick={() => go({ name: "home" })}>
          <Icon name="back" /> Back
        </button>
        <h1 id="new-title">New project</h1>
      </header>
      <div className="drop-area" data-tour="videos">
        <Icon name="film" size={24} />
        <span>Pick your recording</span>
        {from ? <span style={metaLine}>From {from.name}</span> : null}
      </div>
      <div className="row" data-tour="pick-template">
        <span style={metaLine}>{templateSlug ? `Template: ${templateSlug}` : "No template picked"}</span>
      </div>
    </section>
  );
}
