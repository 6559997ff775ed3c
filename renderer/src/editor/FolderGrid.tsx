// The projects of one folder as tiles with their states, under the editor of the folder's top and
// of every Several clips source: it drives the folder's make-clips queue (Start all, a tile's Start
// or Cancel, how many clip edits run at once) and its Export all, and reveals the export folder.
import { useEffect, useId, useRef, useState } from "react";
import { rangeLabel } from "../../../main/agent/messages.ts";
import type { AnswerOf, PayloadOf } from "../../../shared/contract.ts";
import { api } from "../lib/bridge.ts";
import { exportable, exportSummary, notStarted, stateOf, voiceFlipped } from "../lib/clips.ts";
import { SHOW_FILE } from "../lib/platform.ts";
import { errText } from "../lib/text.ts";
import type { Screen } from "../shell/screen.ts";
import { readPrefs } from "./editor-layout.ts";
import type { ProjectEntry } from "./editor-state.ts";
import { AT_ONCE, coalesced, exportAllTitle, failureLine, folderTiles, startTitle } from "./folder-grid.ts";
import "./editor-pops.css";

/**
 * Both types are taken from the shared contract, so a change to the answer or the event there
 * shows up here as a type error.
 */
type AtOnce = AnswerOf<"clips:atOnce">;
type ExportState = PayloadOf<"exports:changed">;

/** Export all renders the preview copy too only when the Export pop-up's last choice was both. */
function previewToo(): boolean {
  try {
    // Only the exact value "both" counts; a last choice of the preview alone still gives false.
    return readPrefs(globalThis.localStorage, []).exportChoice === "both";
  } catch {
    // Reading `localStorage` can throw when storage is blocked. Export all then goes ahead without
    // preview copies instead of failing.
    return false;
  }
}

export function FolderGrid({
  folder,
  self,
  navigate,
}: {
  folder: string;
  self: string;
  navigate: (s: Screen) => void;
}) {
  // Null means not loaded yet and an empty array means loaded with no tiles. Either one hides the
  // whole section unless there is an error to show.
  const [list, setList] = useState<ProjectEntry[] | null>(null);
  // Null until the first answer arrives, and the whole row of controls, Start all and Export all
  // included, waits for it. A failed load is swallowed and leaves the value as it was.
  const [atOnce, setAtOnce] = useState<AtOnce | null>(null);
  const [exports, setExports] = useState<ExportState | null>(null);
  const [error, setError] = useState("");
  const headingId = useId();
  const menuId = useId();
  // The loader is built inside the effect, since it needs that run's `folder` and `live`, but the
  // menu's change handler lives outside it. The ref hands over the current one; until the effect
  // has run it does nothing.
  const loadAtOnce = useRef<() => void>(() => {});

  // Runs again whenever `folder` or `self` changes: it clears the old state, loads the list, the
  // limit and the export state, then subscribes to the events that keep them current.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the folder changes from A to B while A's list is
    // still loading, cleanup sets A's flag to false and the late answer is dropped instead of
    // replacing B's tiles.
    let live = true;
    // Without these resets the previous folder's tiles, limit, export status and error would stay
    // on screen until the new answers came.
    setList(null);
    setAtOnce(null);
    setExports(null);
    setError("");
    // One loader serves the first load and the events below. The list is read again whole, never
    // patched from an event's payload.
    const reload = coalesced(() =>
      api.listProjects().then(
        (all) => {
          if (live) setList(folderTiles(all, folder, self));
        },
        (e: unknown) => {
          // The list already loaded is left in place, so a failed reload shows the error above the
          // old tiles.
          if (live) setError(errText(e));
        },
      ),
    );
    loadAtOnce.current = () =>
      api.atOnce(folder).then(
        (a) => {
          if (live) setAtOnce(a);
        },
        () => {},
      );
    reload();
    loadAtOnce.current();
    // Events only tell of changes from now on, so an export run already under way has to be asked
    // for once. An empty answer leaves the state null, and a failed one shows no error.
    api.exportState(folder).then(
      (st) => {
        if (live && st) setExports(st);
      },
      () => {},
    );
    // Kept between voice events and handed to `voiceFlipped` each time, so the list is read again
    // only when that reports a flip, not on every voice event.
    const seen = new Map<string, boolean>();
    const offs = [
      api.on("run:started", reload),
      api.on("run:done", reload),
      api.on("project:deleted", reload),
      api.on("clips:changed", reload),
      api.on("voice:changed", (v) => {
        if (voiceFlipped(seen, v)) reload();
      }),
      api.on("exports:changed", (st) => {
        // Export events for other folders arrive here too and must not replace this folder's
        // status.
        if (st.folder !== folder) return;
        setExports(st);
        // The payload feeds only the status line and the export buttons. The tiles come from the
        // project list, so that is read again as well.
        reload();
      }),
    ];
    // Unsubscribing stops new events, while `live` covers the answers still on their way; both are
    // needed.
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [folder, self]);

  // Runs one user action: the old error goes first, and a rejection becomes the new one. It takes
  // a function, so the call starts only after the clearing. Success sets nothing here.
  const act = (operation: () => Promise<unknown>) => {
    setError("");
    operation().catch((e: unknown) => setError(errText(e)));
  };

  // Has to stay below the hooks, which React needs in the same order on every render. With an
  // error and no list the section is still drawn, with a count of 0 and the alert.
  if ((list === null || list.length === 0) && !error) return null;
  const tiles = list ?? [];
  // Used twice: Start all queues all of these slugs, and a tile offers Start only if its slug is
  // among them.
  const waiting = notStarted(tiles);
  const ready = exportable(tiles);
  // Swaps Export all for Cancel exports. Cancel is itself disabled once `waiting` is empty, as
  // there is then nothing left to skip.
  const exporting = exports !== null && !exports.finished;

  return (
    <section className="fg-grid" aria-labelledby={headingId}>
      <div className="fg-head">
        <h2 id={headingId} className="fg-title">
          Projects from this source · <span className="fg-num">{tiles.length}</span>
        </h2>
        {atOnce ? (
          <div className="fg-controls">
            {waiting.length > 0 ? (
              <button
                type="button"
                className="button small"
                title="Queue every project not started yet"
                onClick={() => act(() => api.startClips(folder, waiting))}
              >
                Start all
              </button>
            ) : null}
            {exporting ? (
              <button
                type="button"
                className="button small"
                title="Skip the exports still waiting"
                disabled={exports.waiting.length === 0}
                onClick={() => act(() => api.cancelExports(folder))}
              >
                Cancel exports
              </button>
            ) : (
              <span title={exportAllTitle(ready.length)}>
                <button
                  type="button"
                  className="button small"
                  title={exportAllTitle(ready.length)}
                  disabled={ready.length === 0}
                  onClick={() => act(() => api.exportAll(folder, ready, previewToo()))}
                >
                  Export all
                </button>
              </span>
            )}
            <label className="fg-at-once" htmlFor={menuId}>
              Clip edits at once
              <select
                id={menuId}
                value={atOnce.folder === null ? "default" : String(atOnce.folder)}
                onChange={(e) => {
                  // The menu works in strings: "default" is sent as null, which sets no number for
                  // this folder, and "3" is sent as the number 3.
                  const v = e.currentTarget.value;
                  act(async () => {
                    // The menu shows `atOnce`, not what was just picked, so the value is loaded
                    // again whether or not saving worked. If saving 3 over 2 fails, the menu goes
                    // back to 2 and the error still reaches `act`.
                    try {
                      await api.setAtOnce(v === "default" ? null : (Number(v) as 1 | 2 | 3 | 4), folder);
                    } finally {
                      loadAtOnce.current();
                    }
                  });
                }}
              >
                <option value="default">Default ({atOnce.global})</option>
                {AT_ONCE.map((n) => (
                  <option key={n} value={String(n)}>
                    {n}
                  </option>
                ))}
              </select>
            </label>
          </div>
        ) : null}
      </div>
      {exports ? (
        <p className="fg-status">
          <span>{exportSummary(exports)}</span>
          {exports.finished && exports.exported > 0 ? (
            <button
              type="button"
              className="button small"
              onClick={() => act(() => api.revealExports(folder))}
            >
              {SHOW_FILE}
            </button>
          ) : null}
        </p>
      ) : null}
      {error ? (
        <p className="ed-error" role="alert">
          {error}
        </p>
      ) : null}
      {tiles.length > 0 ? (
        <ul className="fg-tiles">
          {tiles.map((p) => (
            <Tile
              key={p.slug}
              p={p}
              startable={waiting.includes(p.slug)}
              open={() => navigate({ name: "editor", slug: p.slug })}
              start={() => act(() => api.startClips(folder, [p.slug]))}
              cancel={() => act(() => api.cancelClip(p.slug))}
            />
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/** One tile: its button opens the project; the small Start or Cancel sits beside it over the
 * frame's corner, a button of its own, so pressing it never opens the project. */
function Tile({
  p,
  startable,
  open,
  start,
  cancel,
}: {
  p: ProjectEntry;
  /**
   * Matters only when the tile isn't queued: the Queued check comes first and shows Cancel instead
   * of Start.
   */
  startable: boolean;
  open: () => void;
  start: () => void;
  cancel: () => void;
}) {
  // Its label is also compared with "Queued" to choose Cancel, so rewording that label in
  // `stateOf` without changing the check here would lose the button.
  const state = stateOf(p);
  // Null means no line at all. The same text is set as the tooltip.
  const failure = failureLine(p);
  return (
    <li className="fg-tile" data-slug={p.slug}>
      <button type="button" className="fg-open" onClick={open}>
        <span className="fg-frame">
          {p.thumbUrl ? <img src={p.thumbUrl} alt="" /> : null}
          <span className="fg-badge">
            <span
              className="fg-dot"
              data-busy={state.busy ? "" : undefined}
              style={{ background: state.color }}
            />
            {state.label}
          </span>
        </span>
        <span className="fg-name">{p.name}</span>
        {p.clip ? <span className="fg-range">{rangeLabel([p.clip.start, p.clip.end])}</span> : null}
        {failure !== null ? (
          <span className="fg-failure" title={failure}>
            {failure}
          </span>
        ) : null}
      </button>
      {state.label === "Queued" ? (
        <button type="button" className="fg-corner" title="Take it out of the queue" onClick={cancel}>
          Cancel
        </button>
      ) : startable ? (
        <button type="button" className="fg-corner" title={startTitle(p)} onClick={start}>
          Start
        </button>
      ) : null}
    </li>
  );
}
