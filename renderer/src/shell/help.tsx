// Help where the user meets it: the common questions, the sidebar's Help button and its pop-up, the
// Help button of screens without the sidebar, and the "Report this" button under a failure. They
// share one body, `HelpHome`, and Help's one dialog frame, `Modal`.
import { useId, useRef, useState } from "react";
import { SETUP_CODES } from "../../../shared/setup.ts";
import { SITE } from "../lib/site.ts";
import { Icon } from "../ui/icons.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import { Modal } from "./Modal.tsx";
import { List, NewDot, type Prefill, Report, Thread, useTickets } from "./reports.tsx";
import type { Screen } from "./screen.ts";
import "./help.css";

/**
 * Faq uses the question text as its React key, so no two entries may share the same question.
 */
export const FAQ: readonly { question: string; answer: string }[] = [
  {
    question: "Can I trust the edit as is?",
    answer:
      "Claude plans and builds each edit, and it can get things wrong. Look over the cuts, captions and graphics before you post.",
  },
  {
    question: "My export failed",
    answer:
      "The chat shows what stopped it. Press Retry. If it fails again, check your Claude usage at the bottom of the sidebar, then press Report and add a screenshot of the message.",
  },
  {
    question: "How do I fix just one part of my video?",
    answer:
      "Open the project, press H or click Highlight above the timeline, and drag across the part. Then tell Claude what should change there. Undo goes back one edit.",
  },
];

/**
 * The host name alone, without scheme, port or path. `new URL` throws on text it can't parse, and
 * this runs while Faq renders, so such text comes back unchanged instead of taking the view down.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export function Faq() {
  const site = SITE;
  // Generated per instance, so the section's label still finds its own heading when two copies of
  // the questions are on the page.
  const id = useId();
  return (
    <section className="faq" aria-labelledby={id}>
      <h3 id={id}>Common questions</h3>
      {FAQ.map((q) => (
        <details key={q.question}>
          <summary>{q.question}</summary>
          <p>{q.answer}</p>
        </details>
      ))}
      <details>
        <summary>Setup stopped with a code</summary>
        <dl className="codes">
          {Object.entries(SETUP_CODES).map(([code, { answer }]) => (
            <div key={code}>
              <dt>{code}</dt>
              <dd>{answer}</dd>
            </div>
          ))}
        </dl>
      </details>
      {site ? (
        <a className="faq-more" href={`${site}/#faq`} target="_blank" rel="noreferrer">
          All questions on {hostOf(site)}
        </a>
      ) : null}
    </section>
  );
}

/**
 * The dialog HelpHome has open itself: the report form, the list of reports (no `id`), or one
 * report's thread (with `id`). Undefined means no dialog.
 */
type Shown = { kind: "report" } | { kind: "reports"; id?: string } | undefined;

/**
 * The body has two ways to reach reports. Given `go`, its buttons move the window to the help
 * screen; without it they set `shown`, and the dialogs open from here. Both buttons stay disabled
 * until `useTickets` returns something.
 */
export function HelpHome({
  hide,
  go,
  replay,
  onScreen = true,
}: {
  /**
   * Closes whatever holds this body; called before a button navigates, opens a dialog or replays
   * the guide.
   */
  hide?: () => void;
  go?: (s: Screen) => void;
  /**
   * Without it the getting started button isn't drawn.
   */
  replay?: () => void;
  /** Whether the body is on screen: the hidden pop-up's body keeps no animated fill running. */
  onScreen?: boolean;
}) {
  const tickets = useTickets();
  const [shown, setShown] = useState<Shown>();
  const count = tickets?.tickets.length ?? 0;
  const report = () => {
    hide?.();
    if (go) go({ name: "help", view: "new" });
    else setShown({ kind: "report" });
  };
  const reports = () => {
    hide?.();
    // Opens the first report in the list. With an empty list there is no id to open, so the view
    // falls back to "new", the same one Report goes to.
    if (go) go({ name: "help", view: tickets?.tickets[0]?.id ?? "new" });
    else setShown({ kind: "reports" });
  };
  const close = () => setShown(undefined);
  return (
    <div className="help-home">
      <Faq />
      <button type="button" className="button primary" disabled={!tickets} onClick={report}>
        {tickets && onScreen ? <MeshGradient /> : null}
        Report
      </button>
      <button type="button" className="button" disabled={!tickets} onClick={reports}>
        Your reports ({count}){tickets?.unread ? <NewDot /> : null}
      </button>
      {replay ? (
        <button
          type="button"
          className="button plain"
          onClick={() => {
            // The pop-up goes first: an open popover sits in the browser's top layer and would
            // cover what the replay shows.
            hide?.();
            replay();
          }}
        >
          Show the getting started guide
        </button>
      ) : null}
      {shown?.kind === "report" && tickets ? (
        <Modal key="report" title="Report" onClose={close}>
          <Report tickets={tickets} onSent={(id) => setShown({ kind: "reports", id })} />
        </Modal>
      ) : null}
      {shown?.kind === "reports" && tickets ? (
        <Modal key="reports" title="Your reports" onClose={close}>
          {shown.id ? (
            <Thread key={shown.id} id={shown.id} onBack={() => setShown({ kind: "reports" })} />
          ) : (
            <List tickets={tickets} onOpen={(id) => setShown({ kind: "reports", id })} />
          )}
        </Modal>
      ) : null}
    </div>
  );
}

export function HelpButton({
  go,
  current,
  replay,
  tip,
}: {
  go: (s: Screen) => void;
  current?: boolean;
  replay?: () => void;
  /**
   * Tooltip text, and the accessible name too unless a new reply is waiting, which takes the name
   * over.
   */
  tip?: string;
}) {
  const tickets = useTickets();
  const id = useId();
  const pop = useRef<HTMLDivElement>(null);
  // CSS takes a dashed name here, and React's generated ids can hold characters such a name can't,
  // so those are stripped: ":r1:" gives "--help-r1". The button and the pop-up must use the same
  // value to stay attached. `popoverTarget` and the pop-up's `id` keep the raw id.
  const anchor = `--help-${id.replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const unread = Boolean(tickets?.unread);
  // Follows the browser rather than driving it: `popoverTarget` opens the pop-up, and a click
  // outside or Escape closes it, with no React state involved. The toggle event copies the result
  // here. HelpHome stays mounted while hidden, so it needs this to stop its animated fill.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="side-item help-button"
        aria-label={unread ? "Help, new reply" : tip}
        aria-current={current ? "page" : undefined}
        title={tip}
        popoverTarget={id}
        style={{ anchorName: anchor } as React.CSSProperties}
      >
        <Icon name="info" />
        <span className="side-text">Help</span>
        {unread ? <span className="new-dot" aria-hidden="true" /> : null}
      </button>
      <div
        ref={pop}
        id={id}
        popover="auto"
        role="dialog"
        aria-label="Help"
        className="help-pop"
        style={{ positionAnchor: anchor } as React.CSSProperties}
        onToggle={(e) => setOpen((e.nativeEvent as ToggleEvent).newState === "open")}
      >
        <HelpHome hide={() => pop.current?.hidePopover()} go={go} replay={replay} onScreen={open} />
      </div>
    </>
  );
}

/**
 * Passes HelpHome neither `go` nor `hide`, so reports open as further dialogs while this one stays
 * open beneath. The body is mounted only while the dialog is open.
 */
export function HelpLink() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="button plain small" onClick={() => setOpen(true)}>
        Help
      </button>
      {open ? (
        <Modal title="Help" className="help-dialog" onClose={() => setOpen(false)}>
          <HelpHome />
        </Modal>
      ) : null}
    </>
  );
}

/**
 * One dialog for two stages: the prefilled form, then, once `onSent` delivers the new report's id,
 * that report's thread in the same frame.
 */
export function ReportButton({ prefill }: { prefill: Prefill }) {
  const tickets = useTickets();
  const [open, setOpen] = useState(false);
  const [id, setId] = useState<string>();
  // Clearing the id matters as much as closing: with it kept, the next press would show the report
  // already sent instead of an empty-handed start on the prefilled form.
  const close = () => {
    setOpen(false);
    setId(undefined);
  };
  return (
    <>
      <button type="button" className="button small" disabled={!tickets} onClick={() => setOpen(true)}>
        Report this
      </button>
      {open && tickets ? (
        <Modal title="Report" onClose={close}>
          {id ? <Thread key={id} id={id} /> : <Report tickets={tickets} prefill={prefill} onSent={setId} />}
        </Modal>
      ) : null}
    </>
  );
}
