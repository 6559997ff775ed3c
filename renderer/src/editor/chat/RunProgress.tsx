// What the chat shows of the run at work: the request as the user's bubble, then the mascot with
// the busy label, the render's progress and the last activity lines, the newest brightest.
import { requestLabel } from "../../../../main/agent/messages.ts";
import { Mascot } from "../../ui/Mascot.tsx";
import type { Activity, RunRequest } from "../editor-state.ts";
import { UserBubble } from "./ChatPieces.tsx";

/** The request in progress, or the one that failed, as the user's message; a first edit has none. */
export function PendingBubble({ req }: { req: RunRequest }) {
  if (req.type === "first") return null;
  const { range, ...rest } = req;
  return <UserBubble text={requestLabel(rest)} range={range ?? undefined} files={req.files} />;
}

export const FIND_NOTE = "You can leave this page. Find clips carries on while Tovrel edit is open.";

export function RunningBlock({
  slug,
  label,
  progress,
  find,
  log,
}: {
  slug: string;
  label: string;
  progress: { pct: number; label: string } | null;
  find: boolean;
  log: Activity;
}) {
  const first = log.n - log.lines.length;
  const pct = progress ? Math.max(0, Math.min(100, Math.round(progress.pct))) : 0;
  return (
    <div className="ed-running">
      <div className="ed-busy" role="status">
        <Mascot seed={slug} small />
        <span className="ed-busy-label">{label}</span>
      </div>
      {progress ? (
        <div className="ed-progress">
          <div className="ed-progress-head">
            <span className="ed-progress-label">{progress.label}</span>
            <span className="ed-progress-pct">{pct}%</span>
          </div>
          <div
            className="ed-progress-bar"
            role="progressbar"
            aria-label="Render progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={pct}
          >
            <span style={{ width: `${pct}%` }} />
          </div>
        </div>
      ) : null}
      {find ? <p className="ed-find-note">{FIND_NOTE}</p> : null}
      {log.lines.length > 0 ? (
        <ul className="ed-activity" aria-label="Activity">
          {log.lines.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the count of lines before it names each line, so a new one slides in
            <li key={first + i} style={{ opacity: 1 - 0.22 * (log.lines.length - 1 - i) }}>
              {l}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
