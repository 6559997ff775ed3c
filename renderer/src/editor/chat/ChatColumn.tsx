// The chat column's contents: the tab line, the list (history, the run at work, the interrupted and
// problems cards, the status lines), the queue and the composer.
import type { RefObject } from "react";
import { Icon } from "../../ui/icons.tsx";
import type { Derived, EditorState } from "../editor-state.ts";
import { InterruptedCard, ProblemsCard } from "./Cards.tsx";
import { Composer } from "./Composer.tsx";
import type { ChatCalls } from "./chat-calls.ts";
import { interruptedCard, problemsOf } from "./interrupted.ts";
import { QueueList } from "./QueueList.tsx";
import { PendingBubble, RunningBlock } from "./RunProgress.tsx";
import { busyLabel } from "./requests.ts";
import type { Runs } from "./runs.ts";
import { TurnList } from "./TurnList.tsx";
import "./chat.css";

/**
 * Holds no state of its own. Everything drawn follows from `s` and `d` on each render, and actions
 * leave through `runs` for the queue and the composer, and through `calls` for the turns, the
 * cards, the range and the model.
 */
export function ChatColumn({
  s,
  d,
  slug,
  list,
  hide,
  runs,
  calls,
}: {
  s: EditorState;
  d: Derived;
  slug: string;
  /**
   * Created by the parent and attached here to the scrolling list, so the parent can reach that
   * element.
   */
  list: RefObject<HTMLDivElement | null>;
  hide: () => void;
  runs: Runs;
  calls: ChatCalls;
}) {
  // `QueueList` takes a number, so an import under way counts as 1 and none as 0.
  const importing = s.importing ? 1 : 0;
  // Worked out anew on each render, so the card comes and goes with the state and there is nothing
  // to dismiss by hand. A falsy result draws no card.
  const card = interruptedCard({
    running: s.running,
    failed: s.failed,
    lastReq: s.lastReq,
    firstMissing: d.firstMissing,
    findMissing: d.findMissing,
    origin: d.origin,
    queued: s.queued,
    project: d.project,
  });
  // Busy here means running or taking, the same test `TurnList` gets as `busy`; its `idle` looks
  // at running alone, so while a request is only being taken both are true. Null means no card.
  const problems = problemsOf(d.latest, s.running || d.taking);
  // The last request keeps its bubble while it runs and after it fails, and loses it when a run
  // ends without failure. `failed` is compared with null, so an empty message would still count as
  // a failure: not running, `failed` "" and a `lastReq` set gives a bubble but no running block.
  const pending = (s.running || s.failed !== null) && s.lastReq ? s.lastReq : null;
  return (
    <>
      <div className="ed-chat-tabs">
        <div role="tablist" aria-label="Chat" className="ed-chat-tablist">
          <button
            type="button"
            role="tab"
            aria-selected="true"
            id="ed-chat-tab"
            aria-controls="ed-chat-list"
            className="ed-chat-tab"
          >
            Claude
          </button>
        </div>
        <span
          className="ed-account-dot"
          role="img"
          aria-label="Your Claude account"
          title="Your Claude account"
        />
        <button
          type="button"
          className="ed-icon-button ed-hide-chat"
          aria-label="Hide chat"
          title="Hide chat"
          onClick={hide}
        >
          <Icon name="panel" />
        </button>
      </div>
      <div
        ref={list}
        className="ed-chat-list"
        role="tabpanel"
        id="ed-chat-list"
        aria-labelledby="ed-chat-tab"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list is reached by keyboard to scroll it
        tabIndex={0}
      >
        <TurnList
          turns={d.turns}
          cur={d.cur}
          asking={d.asking}
          busy={s.running || d.taking}
          main={d.origin ? (s.open?.main ?? null) : null}
          idle={!s.running}
          calls={calls}
        />
        {pending ? <PendingBubble req={pending} /> : null}
        {s.running ? (
          <RunningBlock
            slug={slug}
            label={busyLabel(s.lastReq, {
              preparing: s.preparing,
              origin: d.origin,
              status: d.project?.status ?? "draft",
              lines: s.log.n,
            })}
            progress={s.progress}
            find={s.lastReq?.type === "clips"}
            log={s.log}
          />
        ) : null}
        {card ? <InterruptedCard card={card} taking={d.taking} press={calls.card} /> : null}
        {problems !== null ? <ProblemsCard problems={problems} fix={() => calls.fix(problems)} /> : null}
        {s.error ? (
          <p className="ed-error" role="alert">
            {s.error}
          </p>
        ) : null}
        {s.cutting ? <p className="ed-status">Making the cut-out</p> : null}
        {s.notice ? <p className="ed-status">{s.notice}</p> : null}
      </div>
      <QueueList queue={s.queue} running={s.running} importing={importing} remove={runs.unqueue} />
      <Composer
        slug={slug}
        running={s.running}
        taking={d.taking}
        origin={d.origin}
        queueLength={s.queue.length}
        range={s.sel}
        clearRange={calls.clearRange}
        model={s.open ? d.model : null}
        setModel={calls.setModel}
        submit={runs.submit}
        stop={runs.stop}
        setError={calls.setError}
      />
    </>
  );
}
