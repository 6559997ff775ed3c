// The editor's Library callbacks on a plain page: the real hook over a real editor state, with the
// list, the waiting tiles (and what each resolved to), the error line, and buttons that import from
// the picker, place an item and place a waiting tile once it is in. The state changes the events a
// test mounts it with.
import { useEffect, useMemo, useState } from "react";
import type { EditorEvent } from "../../../renderer/src/editor/editor-state.ts";
import { createEditorStore, useEditorState } from "../../../renderer/src/editor/editor-store.ts";
import { libraryInputs, useLibrary, type WaitingTile } from "../../../renderer/src/editor/library-calls.ts";
import { api } from "../../../renderer/src/lib/bridge.ts";
import { errText } from "../../../renderer/src/lib/text.ts";

const resolved: Record<string, string | null> = {};
(globalThis as any).__tiles = resolved;

export function LibraryProbe({
  slug,
  events = [],
  at = 0,
}: {
  slug: string;
  events?: EditorEvent[];
  at?: number;
}) {
  const store = useMemo(() => createEditorStore(slug), [slug]);
  const s = useEditorState(store);
  useEffect(() => {
    for (const e of events) store.dispatch(e);
  }, [events, store]);
  const lib = useLibrary({
    slug,
    store,
    setError: (text) => store.dispatch({ type: "error", text }),
    // As the timeline's handle does: settled once the change settled, whatever its outcome.
    reload: (p) =>
      p.then(
        () => {},
        () => {},
      ),
    playhead: () => at,
    open: () => true,
  });
  const shown = libraryInputs(s, lib.waiting);
  const [refused, setRefused] = useState("");
  useEffect(() => {
    api.imports(slug).then(
      (imports) => store.dispatch({ type: "set", values: { imports } }),
      () => {},
    );
  }, [slug, store]);
  return (
    <main>
      {s.error ? <p role="alert">{s.error}</p> : null}
      {refused ? <p role="status">{refused}</p> : null}
      <p>{shown.importing ? "Importing" : "Idle"}</p>
      <button type="button" onClick={() => void lib.calls.importFiles(api.pick("media"))}>
        Import
      </button>
      <ul aria-label="Library">
        {shown.list.map((i) => (
          <li key={i.id}>
            {i.name}
            <button type="button" onClick={() => void lib.calls.place(i.id)}>
              Place {i.id}
            </button>
            <button
              type="button"
              onClick={() =>
                lib.calls.remove([i.id]).then(
                  () => setRefused(""),
                  (e: unknown) => setRefused(errText(e)),
                )
              }
            >
              Delete {i.id}
            </button>
          </li>
        ))}
      </ul>
      <ul aria-label="Waiting">
        {shown.waiting.map((t) => (
          <Tile key={t.key} tile={t} later={() => lib.calls.placeLater(t)} />
        ))}
      </ul>
    </main>
  );
}

function Tile({ tile, later }: { tile: WaitingTile; later: () => void }) {
  const [got, setGot] = useState<string>("…");
  useEffect(() => {
    void tile.added.then((item) => {
      resolved[tile.key] = item?.id ?? null;
      setGot(item?.id ?? "none");
    });
  }, [tile]);
  return (
    <li>
      {tile.name}: {got}
      <button type="button" onClick={later}>
        Add {tile.name}
      </button>
    </li>
  );
}
