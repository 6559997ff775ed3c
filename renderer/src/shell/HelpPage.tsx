// The Help page, as the root mounts it until it is built.
import type { Screen } from "./screen.ts";

export function HelpPage({ open, view }: { open: (s: Screen) => void; view: string }) {
  return (
    <section className="screen" aria-labelledby="help-title">
      <header className="screen-head">
        <h1 id="help-title">Help</h1>
        <button type="button" className="button plain" onClick={() => open({ name: "home" })}>
          All projects
        </button>
      </header>
      <p className="meta">{view === "faq" ? "Common questions" : "Report a problem"}</p>
    </section>
  );
}
