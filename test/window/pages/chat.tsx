// The chat's pieces one at a time, mounted by the test with the props it gives (`chat.mount`): the
// actions a piece calls are recorded in `chat.calls` in the order they came.
import "../../../renderer/src/shell/styles.css";
import { type CSSProperties, type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { FileChip, HandEdits, RangeChip, UserBubble } from "../../../renderer/src/editor/chat/ChatPieces.tsx";
import { FirstEditWaiting } from "../../../renderer/src/editor/chat/FirstEditWaiting.tsx";
import { Markdown } from "../../../renderer/src/editor/chat/Markdown.tsx";
import { MicButton } from "../../../renderer/src/editor/chat/MicButton.tsx";
import {
  type Answer,
  answersRequest,
  proceedRequest,
  Questions,
  type TurnQuestion,
} from "../../../renderer/src/editor/chat/Questions.tsx";
import { StageClicking } from "../../../renderer/src/editor/chat/StageClicking.tsx";
import { Tooltips } from "../../../renderer/src/shell/Tooltips.tsx";

/**
 * One array for the life of the page: the pieces push to it and the test reads the same one.
 * Mounting another piece does not empty it.
 */
const calls: unknown[][] = [];

/** A notes field with the dictation button at its top right corner, as the notes fields have it. */
function Notes({ text = "" }: { text?: string }) {
  // `text` is only the starting value. Later changes come from typing or from the button, which is
  // handed the setter itself.
  const [value, setValue] = useState(text);
  return (
    <div style={{ position: "relative", width: "100%" }}>
      <label htmlFor="notes" style={{ display: "block", marginBottom: 4 }}>
        Notes
      </label>
      <textarea
        id="notes"
        placeholder="Say what the video is about"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        style={{
          width: "100%",
          height: 96,
          padding: "8px 44px 8px 10px",
          borderRadius: 10,
          border: "1px solid var(--border)",
          background: "var(--card)",
        }}
      />
      <MicButton field="notes" set={setValue} style={{ position: "absolute", right: 4, top: 28 }} />
    </div>
  );
}

type Props = Record<string, any>;

/**
 * Maps the name given to `mount` to the function that draws the piece. Callbacks are made here and
 * record into `calls`, so a test passes only data. A name that is not in the table makes Page
 * throw when it draws.
 */
const PIECES: Record<string, (p: Props) => ReactNode> = {
  UserBubble: (p) => <UserBubble text={p.text ?? ""} range={p.range} files={p.files} />,
  RangeChip: (p) => <RangeChip range={p.range} />,
  // A flag stands in for the callback: without `removable` the chip is given no `remove` at all.
  FileChip: (p) => (
    <FileChip path={p.path} remove={p.removable ? () => calls.push(["remove", p.path]) : undefined} />
  ),
  HandEdits: (p) => <HandEdits summaries={p.summaries} />,
  Markdown: (p) => <Markdown text={p.text} />,
  // Records what answersRequest and proceedRequest make rather than the raw answers, so a test
  // sees the request itself.
  Questions: (p) => {
    const questions = p.questions as TurnQuestion[];
    return (
      <Questions
        questions={questions}
        send={(answers: Answer[]) => calls.push(["send", answersRequest(questions, answers)])}
        proceed={() => calls.push(["proceed", proceedRequest()])}
      />
    );
  },
  // The height goes to the box and to the piece alike, so the room it is told of matches the room
  // it has.
  FirstEditWaiting: (p) => (
    <div style={{ height: p.height, width: "100%" }}>
      <FirstEditWaiting
        running={!!p.running}
        origin={!!p.origin}
        preparing={!!p.preparing}
        questions={!!p.questions}
        line={p.line}
        height={p.height}
      />
    </div>
  ),
  StageClicking: (p) => (
    <div style={{ background: "#8f1711", padding: 20, width: "fit-content" }}>
      <StageClicking small={!!p.small} />
    </div>
  ),
  Notes: (p) => <Notes text={p.text} />,
};

interface Shown {
  name: string;
  props: Props;
  key: number;
  width: number;
}

/**
 * Does nothing until Page first renders and puts its state setter here, so a mount before then is
 * lost.
 */
let show: (s: Shown | null) => void = () => {};
let next = 0;

function Page() {
  const [shown, setShown] = useState<Shown | null>(null);
  show = setShown;
  const frame: CSSProperties = { width: shown?.width, padding: 16, display: "flex", flexDirection: "column" };
  return (
    <>
      <div id="frame" style={frame}>
        {shown ? <div key={shown.key}>{PIECES[shown.name]!(shown.props)}</div> : null}
      </div>
      <Tooltips />
    </>
  );
}

(window as any).chat = {
  calls,
  /** Shows one piece with these props in a frame of this width, replacing what showed; none with null. */
  mount(name: string | null, props: Props = {}, width = 420) {
    // A new key each time makes React build the piece afresh, so mounting the same name twice
    // drops what the first one held, such as typed notes.
    show(name ? { name, props, key: next++, width } : null);
  },
};

createRoot(document.getElementById("root")!).render(<Page />);
