// What the editor does for the Library panel and for media dropped on the timeline: importing files
// with their waiting tiles, placing items (one after another, each after the one before answered),
// placing a waiting import once it is in, and deleting items.
import { useMemo, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import { errText } from "../lib/text.ts";
import { savedLocks } from "../timeline/locks.ts";
import type { DropRequest } from "../timeline/timeline.tsx";
import type { ImportItem, Project } from "./editor-state.ts";
import type { EditorStore } from "./editor-store.ts";
import { batchItems, fileNames, landed, tileKey, type WaitingTile } from "./importing.ts";
import { canPlace, placeLater } from "./place-later.ts";

export type { WaitingTile } from "./importing.ts";
export type Lane = "music" | "sfx" | null;

/** What the Library panel is given besides its callbacks. */
export interface LibraryInputs {
  list: ImportItem[];
  waiting: WaitingTile[];
  /** An import of this editor is in flight. */
  importing: boolean;
  running: boolean;
  /** Placing and dragging items is not allowed now. */
  disabled: boolean;
}

/** The Library panel's callbacks. */
export interface LibraryCalls {
  /** Imports the files its picker or drop gives, once their paths arrive; answers the batch's
   * items (none after a failure, which the error line shows). */
  importFiles(paths: Promise<string[]> | readonly string[]): Promise<ImportItem[]>;
  /** Places an item at the playhead. */
  place(id: string): Promise<void>;
  /** Places a waiting import at the playhead of this moment once it is in, if placing is allowed
   * then. */
  placeLater(tile: WaitingTile): void;
  /** Deletes items; on a refusal the list is read again and the refusal is handed back. */
  remove(ids: readonly string[]): Promise<void>;
}

export interface LibraryDeps {
  slug: string;
  store: EditorStore;
  setError(text: string): void;
  /** Hands a change on disk to the timeline view, which shows it reloading until it settles. */
  reload(change: Promise<unknown>): Promise<unknown>;
  /** The second a placement starts at now. */
  playhead(): number;
  /** The opening that asked is still the editor's. */
  open(): boolean;
}

export interface Library {
  waiting: WaitingTile[];
  calls: LibraryCalls;
  /** Sends `place` for each id in turn, at the same start and lane, each after the one before
   * answered; the first refusal stops the rest and rejects. */
  placeAll(ids: readonly string[], start: number, lane: Lane): Promise<void>;
  /** The timeline view's drop: an item placed at once, or files imported and then placed. Its
   * refusal is shown and handed back to the view. */
  drop(request: DropRequest): Promise<unknown>;
}

export function useLibrary(deps: LibraryDeps): Library {
  const latest = useRef(deps);
  latest.current = deps;
  const [waiting, setWaiting] = useState<WaitingTile[]>([]);
  const flight = useRef({ count: 0, claimed: new Set<string>() });

  const lib = useMemo(() => {
    const d = () => latest.current;
    const project = (p: Project) => {
      if (d().open()) d().store.dispatch({ type: "project", project: p });
    };
    const setList = (imports: ImportItem[]) => {
      if (d().open()) d().store.dispatch({ type: "set", values: { imports } });
    };
    const count = (by: number) => {
      flight.current.count += by;
      d().store.dispatch({ type: "set", values: { importing: flight.current.count > 0 } });
    };
    const shown = (e: unknown) => d().setError(errText(e));
    // The timeline reloads around a change whatever its outcome; the caller gets the outcome once
    // the timeline has loaded again.
    const reloading = <T>(change: Promise<T>): Promise<T> =>
      d()
        .reload(change)
        .then(() => change);

    const placeAll = async (ids: readonly string[], start: number, lane: Lane) => {
      const { slug } = d();
      for (const id of ids) project(await api.place(slug, id, start, lane, savedLocks(slug)));
    };

    const importFiles = async (pending: Promise<string[]> | readonly string[]): Promise<ImportItem[]> => {
      const { slug } = d();
      d().setError("");
      count(1);
      let mine: WaitingTile[] = [];
      try {
        const paths = await pending;
        if (paths.length === 0) return [];
        const claimed = flight.current.claimed;
        const taken = new Set([...(d().store.get().imports ?? []).map((i) => i.id), ...claimed]);
        const names = fileNames(paths);
        const answer = api.importFiles(slug, [...paths]);
        // After a failure the main process keeps the files before the one it could not take: the
        // list asked again shows which.
        const again = answer.then(
          () => null,
          () => api.imports(slug),
        );
        const items = answer.then(
          (list) => batchItems(taken, list, names),
          () =>
            again.then(
              (list) => landed(taken, list ?? [], names),
              () => names.map(() => null),
            ),
        );
        void items.then((got) => {
          for (const item of got) if (item) claimed.add(item.id);
        });
        const ms = Date.now();
        mine = paths.map((path, i) => ({
          key: tileKey(ms, i, path),
          name: names[i]!,
          added: items.then((got) => got[i] ?? null),
        }));
        setWaiting((all) => [...all, ...mine]);
        try {
          const list = await answer;
          setList(list);
          const got: ImportItem[] = [];
          for (const item of await items) if (item) got.push(item);
          return got;
        } catch (e) {
          shown(e);
          const list = await again.catch(() => null);
          if (list) setList(list);
          // The tiles have their items before they go.
          await items;
          return [];
        }
      } catch (e) {
        // The paths themselves failed (a refused drop or picker): nothing was imported.
        shown(e);
        api.imports(slug).then(setList, () => {});
        return [];
      } finally {
        count(-1);
        const gone = new Set(mine);
        if (gone.size > 0) setWaiting((all) => all.filter((t) => !gone.has(t)));
      }
    };

    const calls: LibraryCalls = {
      importFiles,
      place(id) {
        d().setError("");
        const at = d().playhead();
        return reloading(placeAll([id], at, null)).catch(shown);
      },
      placeLater(tile) {
        const at = d().playhead();
        void placeLater(
          tile.added,
          at,
          () => ({ open: d().open(), state: d().store.get() }),
          (id, start) => reloading(placeAll([id], start, null)),
        ).catch(shown);
      },
      async remove(ids) {
        const { slug } = d();
        try {
          setList(await api.removeImports(slug, [...ids]));
        } catch (e) {
          api.imports(slug).then(setList, () => {});
          throw e;
        }
      },
    };

    const drop = (request: DropRequest) => {
      d().setError("");
      const lane = request.lane ?? null;
      const placing = (async () => {
        if (request.id !== undefined) return placeAll([request.id], request.start, lane);
        const items = await importFiles(api.drop("media", request.paths ?? []));
        await placeAll(
          items.map((i) => i.id),
          request.start,
          lane,
        );
      })().catch((e: unknown) => {
        shown(e);
        throw e;
      });
      return reloading(placing);
    };

    return { calls, placeAll, drop };
  }, []);

  return { waiting, ...lib };
}

/** The Library panel's inputs of the moment. */
export function libraryInputs(
  s: Parameters<typeof canPlace>[0] & { imports: ImportItem[] | null; importing: boolean },
  waiting: WaitingTile[],
): LibraryInputs {
  return {
    list: s.imports ?? [],
    waiting,
    importing: s.importing,
    running: s.running,
    disabled: !canPlace(s),
  };
}
