// The Library panel as the editor mounts it, for the window tests, beside a drop target that takes a
// tile the way the timeline does (the drag state while over, the data type on the drop). Its inputs
// are data a test sets with `__imports.set`; every callback is recorded in `host.calls` under its
// prop's name. `onRemove` answers with the outcomes a test queued (`__imports.removeWith`): "ok", a
// sentence to refuse with, or "hold" until `__imports.release`. Waiting tiles are given as
// `{ key, name }` and land when the test calls `__imports.land(key, item)`.
import { useEffect, useMemo, useState } from "react";
import { Imports, type ImportsProps } from "../../../renderer/src/editor/library/Imports.tsx";
import type { ImportItem, WaitingTile } from "../../../renderer/src/editor/library/imports.ts";
import { dragged, IMPORT_TYPE } from "../../../renderer/src/lib/drag.ts";

type Data = Partial<Pick<ImportsProps, "slug" | "list" | "importing" | "running" | "disabled">> & {
  waiting?: { key: string; name: string }[];
  /** The tools panel's width. */
  width?: number;
};

type Outcome = "ok" | "hold" | { refuse: string };

function record(name: string, args: unknown[]): void {
  const calls = (globalThis as any).host?.calls as Record<string, unknown[][]> | undefined;
  if (calls) (calls[name] ??= []).push(args);
}

const outcomes: Outcome[] = [];
const held: { resolve: () => void; reject: (e: Error) => void }[] = [];
const landing = new Map<string, (item: ImportItem | null) => void>();
const tiles = new Map<string, WaitingTile>();
let setData: ((d: Data) => void) | undefined;
let mounts = 0;

function tileOf(t: { key: string; name: string }): WaitingTile {
  let tile = tiles.get(t.key);
  if (tile?.name !== t.name) {
    tile = {
      ...t,
      added: new Promise((resolve) => landing.set(t.key, resolve)),
    };
    tiles.set(t.key, tile);
  }
  return tile;
}

(globalThis as any).__imports = {
  set: (d: Data) => setData?.(d),
  removeWith: (...o: Outcome[]) => outcomes.push(...o),
  release(i: number, refuse?: string) {
    const h = held[i]!;
    if (refuse)
      h.reject(new Error(`Error invoking remote method 'projects:removeImports': Error: ${refuse}`));
    else h.resolve();
  },
  land: (key: string, item?: ImportItem) => landing.get(key)?.(item ?? null),
  dragged: () => dragged.item ?? null,
};

export function ImportsHost(given: Data) {
  // A new mount starts again from the props it was given.
  const [changed, set] = useState<{ of: Data; data: Data }>({ of: given, data: {} });
  const data = changed.of === given ? { ...given, ...changed.data } : given;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every mount's props are a new panel
  const mount = useMemo(() => ++mounts, [given]);
  useEffect(() => {
    setData = (d) =>
      set((was) => (was.of === given ? { of: given, data: { ...was.data, ...d } } : { of: given, data: d }));
    return () => {
      setData = undefined;
    };
  }, [given]);
  const [over, setOver] = useState<unknown>(null);
  return (
    <div style={{ display: "flex", gap: 16, padding: 16, height: 480, boxSizing: "border-box" }}>
      <div className="ed-tools" style={{ width: data.width ?? 320 }}>
        <div className="ed-panel" style={{ height: "100%" }}>
          <Imports
            key={mount}
            slug={data.slug ?? "p1"}
            list={data.list ?? []}
            waiting={(data.waiting ?? []).map(tileOf)}
            importing={data.importing ?? false}
            running={data.running ?? false}
            disabled={data.disabled ?? false}
            onImport={(paths) => {
              record("onImport", []);
              paths.then(
                (p) => record("onImportPaths", [p]),
                (e: unknown) => record("onImportPaths", [String(e)]),
              );
            }}
            onPlace={(id) => record("onPlace", [id])}
            onPlaceLater={(tile) => record("onPlaceLater", [tile.key])}
            onRemove={(ids) => {
              record("onRemove", [ids]);
              const o = outcomes.shift() ?? "ok";
              if (o === "ok") return Promise.resolve();
              if (o === "hold") return new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
              return Promise.reject(
                new Error(`Error invoking remote method 'projects:removeImports': Error: ${o.refuse}`),
              );
            }}
          />
        </div>
      </div>
      <section
        aria-label="Drop target"
        style={{ flex: 1, border: "1px dashed var(--border)" }}
        onDragOver={(e) => {
          if (!e.dataTransfer.types.includes(IMPORT_TYPE)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = "copy";
          setOver(dragged.item ?? null);
          record("over", [dragged.item ?? null]);
        }}
        onDrop={(e) => {
          e.preventDefault();
          record("drop", [e.dataTransfer.getData(IMPORT_TYPE), e.dataTransfer.effectAllowed]);
        }}
      >
        <output>{over ? "over" : ""}</output>
      </section>
    </div>
  );
}
