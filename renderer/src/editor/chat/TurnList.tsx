// The project's history as a conversation: on an origin its main chat, then one block per row of
// turns with its head, reply, questions, changed ranges and buttons. It draws again only when the
// turns or whether a run or take is on change, never for a run's activity.
import { memo, useMemo } from "react";
import { SHOW_FILE } from "../../lib/platform.ts";
import { Icon } from "../../ui/icons.tsx";
import type { Opened, Project } from "../editor-state.ts";
import { HandEdits, UserBubble } from "./ChatPieces.tsx";
import { Markdown } from "./Markdown.tsx";
import { type Answer, Questions, type TurnQuestion } from "./Questions.tsx";
import type { Range } from "./requests.ts";
import { mainEntries, type RowView, turnRows } from "./turn-rows.ts";

export interface TurnCalls {
  undo(): void;
  restore(turn: number): void;
  show(range: Range): void;
  reveal(preview: boolean): void;
  answer(questions: readonly TurnQuestion[], answers: Answer[]): void;
  proceed(): void;
}

interface Props {
  turns: Project["turns"];
  cur: number;
  asking: number;
  /** A run or a take is on: Undo and Restore wait. */
  busy: boolean;
  /** The origin's main chat, null off an origin. */
  main: Opened["main"] | null;
  /** Nothing runs: the main chat's empty note shows. */
  idle: boolean;
  calls: TurnCalls;
}

export const TurnList = memo(function TurnList({ turns, cur, asking, busy, main, idle, calls }: Props) {
  const rows = useMemo(() => turnRows(turns, cur, asking), [turns, cur, asking]);
  return (
    <>
      {main ? <MainChat main={main} idle={idle} /> : null}
      {rows.map((row) => (
        <Row key={row.key} row={row} turn={turns[row.at]!} busy={busy} calls={calls} />
      ))}
    </>
  );
});

const MainChat = memo(function MainChat({ main, idle }: { main: Opened["main"]; idle: boolean }) {
  const entries = useMemo(() => mainEntries(main), [main]);
  if (entries.length === 0)
    return idle ? (
      <p className="ed-note">
        Message the main agent here. It passes your changes and files on to each clip's editor, and each clip
        reports back.
      </p>
    ) : null;
  return (
    <>
      {entries.map((e, i) =>
        e.kind === "report" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the main chat only grows at its end
          <p key={i} className="ed-report" data-failed={e.failed ? "" : undefined}>
            {e.text}
          </p>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the main chat only grows at its end
          <div key={i} className="ed-turn">
            <UserBubble text={e.text} files={e.files} />
            {e.reply ? <Markdown text={e.reply} /> : null}
            {e.sent ? <p className="ed-sent">{e.sent}</p> : null}
          </div>
        ),
      )}
    </>
  );
});

const Row = memo(function Row({
  row,
  turn,
  busy,
  calls,
}: {
  row: RowView;
  turn: Project["turns"][number];
  busy: boolean;
  calls: TurnCalls;
}) {
  const questions = turn.questions as TurnQuestion[] | undefined;
  return (
    <div className="ed-turn" data-undone={row.undone ? "" : undefined}>
      {row.summaries ? (
        <HandEdits summaries={row.summaries} />
      ) : (
        <UserBubble text={turn.prompt} range={turn.range} files={turn.files} />
      )}
      {row.undone ? <span className="ed-undone">Undone</span> : null}
      {turn.reply ? <Markdown text={turn.reply} /> : null}
      {row.asking && questions ? (
        <Questions
          key={turn.commit}
          questions={questions}
          send={(answers) => calls.answer(questions, answers)}
          proceed={calls.proceed}
        />
      ) : null}
      {row.changes.length > 0 ? (
        <ul className="ed-changes" aria-label="Changed">
          {row.changes.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two ranges may read alike
            <li key={i}>
              <Icon name="check" size={12} />
              Changed {c}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="ed-turn-buttons">
        {row.button === "undo" ? (
          <button type="button" className="button small ghost" disabled={busy} onClick={calls.undo}>
            <Icon name="undo" size={13} /> Undo
          </button>
        ) : (
          <button
            type="button"
            className="button small ghost"
            title="Restore the video to how it was after this turn"
            disabled={busy}
            onClick={() => calls.restore(row.at)}
          >
            <Icon name="undo" size={13} /> Restore
          </button>
        )}
        {row.show ? (
          <button type="button" className="button small ghost" onClick={() => calls.show(row.show!)}>
            <Icon name="eye" size={13} /> Show on timeline
          </button>
        ) : null}
        {row.reveal !== null ? (
          <button type="button" className="button small ghost" onClick={() => calls.reveal(row.reveal!)}>
            <Icon name="folder" size={13} /> {SHOW_FILE}
          </button>
        ) : null}
      </div>
    </div>
  );
});
