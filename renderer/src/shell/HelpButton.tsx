// The sidebar's Help button, as it stands until Help's pop-up is built: it opens the Help page.
import { Icon } from "../ui/icons.tsx";
import type { Screen } from "./screen.ts";

export function HelpButton({
  current,
  collapsed,
  open,
}: {
  current: boolean;
  collapsed: boolean;
  open: (s: Screen) => void;
  /** Help's "Show the getting started guide": replays the guide and opens the tray. */
  onReplay: () => void;
}) {
  return (
    <button
      type="button"
      className="side-item"
      aria-current={current ? "page" : undefined}
      title={collapsed ? "Help" : undefined}
      onClick={() => open({ name: "help", view: "faq" })}
    >
      <Icon name="info" />
      <span className="side-text">Help</span>
    </button>
  );
}
