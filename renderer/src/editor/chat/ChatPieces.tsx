// The chat's small message pieces: the user's bubble with its range and file chips, and the note of
// one or more hand edits. They hold no state and call nothing; the editor places them.
import { Icon } from "../../ui/icons.tsx";
import { bubbleItems, fileName, handEditsView, rangeLabel } from "./chat-pieces.ts";
import "./chat-pieces.css";

export { fileName };

export function RangeChip({ range }: { range: readonly [number, number] }) {
  return (
    <span className="range-chip">
      <Icon name="clock" size={12} />
      {rangeLabel(range)}
    </span>
  );
}

export function FileChip({ path, remove }: { path: string; remove?: () => void }) {
  const name = fileName(path);
  return (
    <span className="file-chip" data-removable={remove ? "" : undefined}>
      <Icon name="clip" size={13} />
      <span className="file-chip-name" title={path}>
        {name}
      </span>
      {remove ? (
        <button
          type="button"
          className="file-chip-remove"
          aria-label={`Remove ${name}`}
          onClick={() => remove()}
        >
          <Icon name="close" size={10} />
        </button>
      ) : null}
    </span>
  );
}

export function UserBubble({
  text,
  range,
  files,
}: {
  text: string;
  range?: readonly [number, number];
  files?: readonly string[];
}) {
  const items = bubbleItems(text, range, files);
  return (
    <div className="user-message">
      {range ? <RangeChip range={range} /> : null}
      {items.files.map((f, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice
        <FileChip key={i} path={f} />
      ))}
      {items.text !== undefined ? <div className="user-bubble">{items.text}</div> : null}
    </div>
  );
}

export function HandEdits({ summaries }: { summaries: readonly (string | undefined)[] }) {
  const view = handEditsView(summaries);
  if (view.kind === "one") return <div className="hand-edits">{view.text}</div>;
  return (
    <details className="hand-edits">
      <summary>{view.title}</summary>
      <ul>
        {view.items.map((s, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two edits may read alike
          <li key={i}>{s}</li>
        ))}
      </ul>
    </details>
  );
}
