// The sidebar, as the root mounts it until it is built: the ways to the screens and to the tour.
import { SetupBar } from "../setup/first-run.tsx";
import { Icon, type IconName } from "../ui/icons.tsx";
import type { Screen } from "./screen.ts";

export interface Guide {
  /** Starts the getting-started tour (or, while the downloads are not done, the wait prompt). */
  startTour(): void;
}

export function Sidebar({
  screen,
  open,
  email,
  guide,
}: {
  screen: Screen;
  open: (s: Screen) => void;
  email?: string;
  guide: Guide;
}) {
  const item = (label: string, icon: IconName, to: Screen, tour?: string) => (
    <button
      type="button"
      className="side-item"
      aria-current={screen.name === to.name ? "page" : undefined}
      data-tour={tour}
      onClick={() => open(to)}
    >
      <Icon name={icon} /> <span>{label}</span>
    </button>
  );
  return (
    <nav className="sidebar drag-area" aria-label="Sidebar">
      <div className="wordmark">Tovrel edit</div>
      <SetupBar withSignIn />
      <button
        type="button"
        className="button primary side-new"
        data-tour="new-project"
        onClick={() => open({ name: "new" })}
      >
        <Icon name="plus" size={14} /> <span>New project</span>
      </button>
      {item("All projects", "projects", { name: "home" })}
      {item("Templates", "templates", { name: "templates" }, "templates")}
      {item("Help", "info", { name: "help", view: "faq" })}
      <button type="button" className="side-item" onClick={guide.startTour}>
        <Icon name="next" /> <span>Take the tour</span>
      </button>
      {email ? <div className="side-email">{email}</div> : null}
    </nav>
  );
}
