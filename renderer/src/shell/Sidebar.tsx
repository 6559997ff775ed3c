// The column at the window's left: the wordmark and the fold toggle, the downloads bar, New project,
// the main navigation, the recent projects, the update and tray cards, Help and the account footer.
// It is 240 px wide, or a 72 px strip of icons while folded by the user or by a narrow window.
import { type ReactNode, useEffect, useState } from "react";
import { SetupBar } from "../setup/first-run.tsx";
import { Icon, type IconName } from "../ui/icons.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import { useAccount } from "./AccountGate.tsx";
import { accountInitial, accountName } from "./account.ts";
import { HelpButton } from "./help.tsx";
import { Logo, LogoWord } from "./Logo.tsx";
import { RecentProjects } from "./RecentProjects.tsx";
import { Settings } from "./Settings.tsx";
import type { Screen } from "./screen.ts";
import {
  COLLAPSED_KEY,
  NARROW,
  nextOpen,
  readFlag,
  STEP_COUNT,
  summary,
  TRAY_KEY,
  trayItems,
  writeFlag,
} from "./sidebar-model.ts";
import { UpdateBanner, useUpdate } from "./UpdateBanner.tsx";
import { UsageBars, useUsage } from "./UsageBars.tsx";
import "./sidebar.css";

export interface Guide {
  /** Starts the getting-started tour (or, while the downloads are not done, the wait prompt). */
  startTour(): void;
  /** While the getting-started checklist shows: its ticked steps and its card for the tray. */
  checklist?: { ticked: number; card: ReactNode };
  /** Replays the welcome video and the checklist. */
  replay?(): void;
}

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Folded when the user folded it or the window is narrow; unfolding by hand clears both, so a
 * narrow window stays unfolded until its width next crosses the boundary. */
function useCollapse(): { collapsed: boolean; collapse(): void; expand(): void } {
  const [saved, setSaved] = useState(() => readFlag(localStore(), COLLAPSED_KEY));
  const [narrow, setNarrow] = useState(() => matchMedia(NARROW).matches);
  useEffect(() => {
    const query = matchMedia(NARROW);
    const change = () => setNarrow(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);
  useEffect(() => writeFlag(localStore(), COLLAPSED_KEY, saved), [saved]);
  return {
    collapsed: saved || narrow,
    collapse: () => setSaved(true),
    expand() {
      setSaved(false);
      setNarrow(false);
    },
  };
}

export function Sidebar({
  screen,
  open,
  email,
  guide,
}: {
  screen: Screen;
  open: (s: Screen) => void;
  /** The Claude account's address, for Settings. */
  email?: string;
  guide: Guide;
}) {
  const { collapsed, collapse, expand } = useCollapse();
  const [tray, setTray] = useState(() => readFlag(localStore(), TRAY_KEY));
  useEffect(() => writeFlag(localStore(), TRAY_KEY, tray), [tray]);
  const [settings, setSettings] = useState(false);
  const usage = useUsage();
  const update = useUpdate();
  const account = useAccount();
  const name = accountName(account.email);

  const items = trayItems({ checklist: Boolean(guide.checklist), usage: Boolean(usage.usage) });
  const ticked = guide.checklist?.ticked ?? 0;
  const line = summary(items, ticked);
  const iconSize = collapsed ? 16 : 14;
  // Folded, a button shows its icon alone and its words become its title and label.
  const folded = (text: string) => (collapsed ? { title: text, "aria-label": text } : {});

  const navItem = (text: string, icon: IconName, to: Screen, current: boolean, tour?: string) => (
    <button
      type="button"
      className="side-item"
      aria-current={current ? "page" : undefined}
      data-tour={tour}
      onClick={() => open(to)}
      {...folded(text)}
    >
      <Icon name={icon} size={iconSize} />
      <span className="side-text">{text}</span>
    </button>
  );

  const toggle = collapsed ? "Expand sidebar" : "Collapse sidebar";
  const trayShown = items.length > 0 && !collapsed && tray;
  // The usage card alone has no control to reach it by, and it may need scrolling to be read.
  const reachable = trayShown && !update.latest && !guide.checklist;
  const settingsTitle = collapsed && name ? `Settings, ${name}` : "Settings";

  return (
    <aside
      id="sidebar"
      className="sidebar drag-area"
      aria-label="App"
      data-collapsed={collapsed ? "" : undefined}
    >
      <div className="side-head">
        {collapsed ? null : (
          // The logo and its word read as one picture, as a logo is.
          <div className="wordmark" role="img" aria-label="Tovrel edit">
            <Logo />
            <LogoWord />
          </div>
        )}
        <button
          type="button"
          className="icon-button side-toggle"
          title={toggle}
          aria-label={toggle}
          aria-expanded={!collapsed}
          aria-controls="sidebar"
          onClick={collapsed ? expand : collapse}
        >
          <Icon name="panel" />
        </button>
      </div>

      <SetupBar compact={collapsed} withSignIn />

      <button
        type="button"
        className="button primary side-new"
        data-tour="new-project"
        onClick={() => open({ name: "new" })}
        {...folded("New project")}
      >
        <MeshGradient />
        <Icon name="plus" size={14} />
        <span className="side-text">New project</span>
      </button>

      <nav className="side-nav" aria-label="Main">
        {navItem("Projects", "projects", { name: "home" }, screen.name !== "templates")}
        {navItem("Templates", "templates", { name: "templates" }, screen.name === "templates", "templates")}
      </nav>

      {collapsed ? null : <RecentProjects screen={screen} go={open} />}

      {/* It scrolls in a short window: the keys reach it through its cards' controls or itself. */}
      <section className="side-cards" aria-label="Notices" tabIndex={reachable ? 0 : -1}>
        <UpdateBanner update={update} compact={collapsed} />
        {items.length > 0 && collapsed ? (
          <button
            type="button"
            className="icon-button side-icon side-stack"
            title={line}
            aria-label={line}
            onClick={() => {
              expand();
              setTray(true);
            }}
          >
            <Icon name="stack" />
            {items.includes("checklist") ? (
              <span className="side-count">
                {ticked}/{STEP_COUNT}
              </span>
            ) : null}
          </button>
        ) : null}
        {trayShown ? (
          <>
            {guide.checklist ? guide.checklist.card : null}
            <UsageBars usage={usage.usage} now={usage.now} />
          </>
        ) : null}
      </section>

      <div className="side-bottom">
        {items.length > 0 && !collapsed ? (
          <button
            type="button"
            className="side-item side-tray"
            aria-expanded={tray}
            onClick={() => setTray((t) => nextOpen(t, "toggle"))}
          >
            <span className="side-text">{line}</span>
            <span className="side-caret" data-open={tray ? "" : undefined}>
              <Icon name="caretDown" size={14} />
            </span>
          </button>
        ) : null}
        <HelpButton
          go={open}
          current={screen.name === "help"}
          tip={collapsed ? "Help" : undefined}
          replay={() => {
            guide.replay?.();
            setTray((t) => nextOpen(t, "replay"));
          }}
        />
        <button
          type="button"
          className="side-item side-account"
          title={settingsTitle}
          aria-label={collapsed ? settingsTitle : undefined}
          onClick={() => setSettings(true)}
        >
          <span className="avatar" aria-hidden="true">
            {accountInitial(account.email) || <Icon name="person" size={14} />}
          </span>
          {collapsed ? null : <span className="side-text side-name">{name}</span>}
        </button>
      </div>
      {settings ? <Settings claudeEmail={email} onClose={() => setSettings(false)} /> : null}
    </aside>
  );
}
