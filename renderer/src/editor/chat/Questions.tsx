// The agent's questions before it edits, as a form whose recommended answers start filled in, so a
// user who agrees can send at once.
import { type KeyboardEvent, useId, useState } from "react";
import { api } from "../../lib/bridge.ts";
import { dropProps } from "../../lib/drop-zone.ts";
import { errText } from "../../lib/text.ts";
import { Icon } from "../../ui/icons.tsx";
import { FileChip } from "./ChatPieces.tsx";
import {
  type Answer,
  type AnswerState,
  addFiles,
  canSend,
  initialAnswer,
  outgoing,
  placeholderOf,
  removeFile,
  type TurnQuestion,
  toggle,
} from "./questions.ts";
import "./questions.css";

export {
  type Answer,
  answersRequest,
  PROCEED,
  proceedRequest,
  type TurnQuestion,
} from "./questions.ts";

/**
 * Keeps one answer state per question, in the order of the questions, and passes edits down as
 * functions of the latest state, so chips, checkboxes, files and typing do not overwrite each
 * other. Each render derives the outgoing answers from those states, and they decide whether the
 * form may be sent. The button and Enter in a text field pass through that same check, while
 * proceeding skips the answers altogether.
 */
interface Props {
  questions: readonly TurnQuestion[];
  send: (answers: Answer[]) => void;
  proceed: () => void;
}

export function Questions({ questions, send, proceed }: Props) {
  // Keeps label and field ids apart when several forms share the page. The second question, at
  // index 1, gets an id ending in `-q1`, and its input one ending in `-q1-field`.
  const id = useId();
  // The initial answers are made once, on mount, and later renders do not rebuild them. Another
  // set of questions needs a new mount, which the turn list brings about by keying the form on the
  // turn's commit; otherwise answers and questions would no longer line up by index.
  const [answers, setAnswers] = useState<AnswerState[]>(() => questions.map(initialAnswer));
  // Replaces the state at one index and keeps the other objects as they are: with three questions,
  // `change(1, next)` runs `next` on the second alone.
  const change = (i: number, next: (a: AnswerState) => AnswerState) =>
    setAnswers((all) => all.map((a, j) => (j === i ? next(a) : a)));
  const out = answers.map(outgoing);
  const ready = canSend(out);

  // The check is repeated here because Enter in a field calls this directly, past the disabled
  // button.
  const submit = () => {
    if (ready) send(out);
  };
  // An input method's Enter confirms its text; it must not send a half-typed answer.
  const composing = (e: KeyboardEvent) =>
    e.key === "Enter" && (e.nativeEvent.isComposing || e.keyCode === 229);

  return (
    <form
      className="questions"
      aria-labelledby={`${id}-title`}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate the page.
        e.preventDefault();
        submit();
      }}
    >
      <p className="questions-title" id={`${id}-title`}>
        Claude needs a few things before it edits
      </p>
      {questions.map((q, i) => (
        <Question
          // biome-ignore lint/suspicious/noArrayIndexKey: a form's questions never move
          key={i}
          n={i + 1}
          id={`${id}-q${i}`}
          q={q}
          answer={answers[i]!}
          change={(next) => change(i, next)}
          onKeyDown={(e) => {
            if (e.key !== "Enter") return;
            // Enter is the form's own: it sends as the button does, and never mid-composition.
            e.preventDefault();
            // The browser's own submission on Enter is already prevented, so one key press sends
            // once, not twice.
            if (!composing(e)) submit();
          }}
        />
      ))}
      <div className="questions-actions">
        <button type="submit" className="button primary small" disabled={!ready}>
          Send answers
        </button>
        <button type="button" className="button ghost small" onClick={() => proceed()}>
          Proceed without answering
        </button>
      </div>
    </form>
  );
}

/**
 * Draws options as checkboxes when several may be picked and as toggle chips otherwise; the text
 * field follows in either case. It holds no state: each edit goes up through `change`.
 */
function Question({
  n,
  id,
  q,
  answer,
  change,
  onKeyDown,
}: {
  n: number;
  id: string;
  q: TurnQuestion;
  answer: AnswerState;
  change: (next: (a: AnswerState) => AnswerState) => void;
  onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
}) {
  // A question without options skips both groups and leaves the text field, plus the files area if
  // its kind asks for one.
  const options = q.options ?? [];
  // The match is on the exact string, so a recommendation that differs from the options in any
  // character marks none of them.
  const mark = (o: string) =>
    o === q.recommended ? <span className="questions-recommended"> · Recommended</span> : null;
  return (
    <div className="question">
      <label className="question-label" htmlFor={`${id}-field`}>
        {`${n}. ${q.question}`}
      </label>
      {options.length > 0 && q.multi ? (
        <fieldset className="question-checks" aria-label={q.question}>
          {options.map((o) => (
            <label key={o} className="question-check">
              <input
                type="checkbox"
                checked={answer.picks.includes(o)}
                onChange={() => change((a) => toggle(q, a, o))}
              />
              <span>
                {o}
                {mark(o)}
              </span>
            </label>
          ))}
        </fieldset>
      ) : null}
      {options.length > 0 && !q.multi ? (
        // biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a fieldset of inputs
        <div className="question-chips" role="group" aria-label={q.question}>
          {options.map((o) => (
            <button
              key={o}
              type="button"
              className="question-chip"
              aria-pressed={answer.picks.includes(o)}
              onClick={() => change((a) => toggle(q, a, o))}
            >
              {o}
              {mark(o)}
            </button>
          ))}
        </div>
      ) : null}
      {q.kind === "files" ? <FilesArea question={q.question} answer={answer} change={change} /> : null}
      <input
        id={`${id}-field`}
        className="question-field"
        type="text"
        placeholder={placeholderOf(q)}
        value={answer.text}
        onChange={(e) => {
          const text = e.target.value;
          // Picks and files are carried over, so typing does not undo a choice made above.
          change((a) => ({ ...a, text }));
        }}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

/**
 * Keeps only the drop highlight and the last failure here; the files belong to the answer, so they
 * are sent along with its picks and text.
 */
function FilesArea({
  question,
  answer,
  change,
}: {
  question: string;
  answer: AnswerState;
  change: (next: (a: AnswerState) => AnswerState) => void;
}) {
  const [over, setOver] = useState(false);
  const [refused, setRefused] = useState("");
  // A drop and the picker both deliver a promise of paths, so one function serves both.
  const take = (paths: Promise<string[]>) => {
    // Clears the earlier failure first, so its message does not stand beside a new attempt.
    setRefused("");
    // A picker that yields nothing counts as an empty list. The addition is a function of the
    // current answer, so two overlapping picks each build on what is there when they finish.
    paths.then(
      (p) => change((a) => addFiles(a, p ?? [])),
      (e: unknown) => setRefused(errText(e)),
    );
  };
  return (
    <>
      <section
        className="question-files"
        aria-label={`Files for ${question}`}
        data-drop-over={over ? "" : undefined}
        {...dropProps("files", take, setOver)}
      >
        {answer.files.map((f) => (
          <FileChip key={f} path={f} remove={() => change((a) => removeFile(a, f))} />
        ))}
        <button type="button" className="button small" onClick={() => take(api.pick("files"))}>
          <Icon name="clip" size={13} />
          Add files
        </button>
      </section>
      {refused ? (
        <p className="question-refused" role="alert">
          {refused}
        </p>
      ) : null}
    </>
  );
}
