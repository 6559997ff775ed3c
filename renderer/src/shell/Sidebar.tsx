// The sidebar, as the root mounts it until it is built: the ways to the screens and to the tour.
import { useEffect, useState } from "react";
import { SetupBar } from "../setup/first-run.tsx";
import { Icon, type IconName } from "../ui/icons.tsx";
import { Checklist } from "./Checklist.tsx";
import { HelpButton } from "./help.tsx";
import { type OnboardingState, showChecklist } from "./onboarding.ts";
import type { Screen } from "./screen.ts";

export interface Guide {
  state: OnboardingState;
  /** Starts the getting-started tour (or, while the downloads are not done, the wait prompt). */
  startTour(): void;
  /** Closes the Get started card. */
  close(): void;
  /** Plays the getting-started guide again. */
  replay(): void;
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
  const collapsed = useNarrow();
  // Folded into its strip, the sidebar's buttons show their icons alone: the label names them.
  const label = (text: string) => (collapsed ? text : undefined);
  const item = (text: string, icon: IconName, to: Screen, tour?: string) => (
    <button
      type="button"
      className="side-item"
      aria-label={label(text)}
      aria-current={screen.name === to.name ? "page" : undefined}
      data-tour={tour}
      onClick={() => open(to)}
    >
      <Icon name={icon} /> <span>{text}</span>
    </button>
  );
  return (
    <nav className="sidebar drag-area" aria-label="Sidebar" data-collapsed={collapsed ? "" : undefined}>
      <div className="wordmark">Tovrel edit</div>
      <SetupBar withSignIn />
      <button
        type="button"
        className="button primary side-new"
        aria-label={label("New project")}
        data-tour="new-project"
        onClick={() => open({ name: "new" })}
      >
        <Icon name="plus" size={14} /> <span>New project</span>
      </button>
      {item("All projects", "projects", { name: "home" })}
      {item("Templates", "templates", { name: "templates" }, "templates")}
      <button
        type="button"
        className="side-item"
        aria-label={label("Take the tour")}
        onClick={guide.startTour}
      >
        <Icon name="next" /> <span>Take the tour</span>
      </button>
      <div className="side-tray">
        {showChecklist(guide.state) && !collapsed ? (
          <Checklist ticked={guide.state.ticked} close={guide.close} tour={guide.startTour} />
        ) : null}
        <HelpButton
          go={open}
          current={screen.name === "help"}
          replay={guide.replay}
          tip={collapsed ? "Help" : undefined}
        />
      </div>
      {email ? <div className="side-email">{email}</div> : null}
    </nav>
  );
}

const NARROW = "(max-width: 959px)";

/** Whether the window is narrow enough to fold the sidebar into its strip. */
function useNarrow(): boolean {
  const [narrow, setNarrow] = useState(() => matchMedia(NARROW).matches);
  useEffect(() => {
    const query = matchMedia(NARROW);
    const change = () => setNarrow(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);
  return narrow;
}
