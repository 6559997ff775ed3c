// The Help page: the user's reports on the left; the open report, the report form or the common
// questions on the right. Every switch goes through the screen record, so it always says what shows.
import { Icon } from "../ui/icons.tsx";
import { Faq } from "./help.tsx";
import { List, Report, Thread, useTickets } from "./reports.tsx";
import type { Screen } from "./screen.ts";
import "./help.css";

export function HelpPage({ open, view }: { open: (s: Screen) => void; view: string }) {
  const tickets = useTickets();
  if (!tickets) return null;
  const to = (v: string) => open({ name: "help", view: v });
  let right: React.ReactNode;
  if (view === "new") {
    right = (
      <>
        <h2>New report</h2>
        <Report key="new" tickets={tickets} onSent={to} />
      </>
    );
  } else if (view === "faq") right = <Faq />;
  else right = <Thread key={view} id={view} />;
  return (
    <section className="help-page" aria-labelledby="help-title">
      <div className="help-side">
        <header className="help-side-head">
          <h1 id="help-title">Help</h1>
          <button type="button" className="button small" onClick={() => to("new")}>
            <Icon name="plus" size={12} /> New report
          </button>
        </header>
        <div className="help-label">Your reports</div>
        <List tickets={tickets} onOpen={to} current={view} />
        <button type="button" className="button plain small faq-button" onClick={() => to("faq")}>
          Common questions
        </button>
      </div>
      <div className="help-main">
        <div className="help-content">{right}</div>
      </div>
    </section>
  );
}
