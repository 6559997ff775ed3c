// The messages waiting for their turn, above the composer, each with its remove button.
import { Icon } from "../../ui/icons.tsx";
import type { QueuedRequest } from "../editor-state.ts";
import { RangeChip } from "./ChatPieces.tsx";
import { queueHeading, queueLine } from "./requests.ts";

/**
 * Draws the waiting messages in queue order, or nothing at all when there are none. The heading
 * comes from the run and import state, and each message is reduced to a short line before it is
 * drawn. Removal goes by position, not by id, so the parent must apply the index to the same list
 * that was drawn.
 */
export function QueueList({
  queue,
  running,
  importing,
  remove,
}: {
  queue: readonly QueuedRequest[];
  running: boolean;
  importing: number;
  remove: (index: number) => void;
}) {
  if (queue.length === 0) return null;
  const heading = queueHeading(running, importing);
  return (
    <section className="ed-queue" aria-label="Queued">
      <p className="ed-queue-head">{heading}</p>
      <ul>
        {queue.map((q, i) => {
          // Here `files` is a count, not a list of paths: 2 shows the clip icon with a 2, and 0
          // leaves the mark out.
          const line = queueLine(q);
          return (
            <li key={q.id ?? i} className="ed-queue-item">
              {line.range ? <RangeChip range={line.range} /> : null}
              {line.files > 0 ? (
                <span className="ed-queue-files">
                  <Icon name="clip" size={12} />
                  {line.files}
                </span>
              ) : null}
              <span className="ed-queue-label">{line.label}</span>
              <button
                type="button"
                className="ed-icon-button ed-queue-remove"
                aria-label={line.remove}
                title="Remove"
                onClick={() => remove(i)}
              >
                <Icon name="close" size={11} />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
