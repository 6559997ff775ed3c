// The Library tab: the project's imported media as a grid of tiles the user selects, deletes, drags
// onto the timeline or adds at the playhead, files still being prepared as waiting tiles, and the
// bar with Import and Delete. It keeps no project data: the editor hands in the list and acts on
// the callbacks.
import { type DragEvent, type MouseEvent, useEffect, useId, useRef, useState } from "react";
import { api } from "../../lib/bridge.ts";
import { dragged, IMPORT_TYPE } from "../../lib/drag.ts";
import { dropProps } from "../../lib/drop-zone.ts";
import { errText } from "../../lib/text.ts";
import { Icon } from "../../ui/icons.tsx";
import {
  badgeOf,
  clickTile,
  deleteTip,
  EMPTY_LINE,
  type ImportItem,
  importTip,
  inForce,
  itemTip,
  NOTE_MS,
  type Picking,
  previewOf,
  url,
  type WaitingTile,
  waitingTip,
} from "./imports.ts";
import { useNear } from "./near.ts";
import "./imports.css";

export interface ImportsProps {
  slug: string;
  list: readonly ImportItem[];
  waiting: readonly WaitingTile[];
  /** An import batch is in flight, from the moment the picker's or the drop's promise is handed on. */
  importing: boolean;
  /** The agent works in this project: nothing may be imported or deleted. */
  running: boolean;
  /** The timeline takes no edits now: nothing may be placed or dragged. */
  disabled: boolean;
  onImport(paths: Promise<string[]>): unknown;
  onPlace(id: string): unknown;
  onPlaceLater(tile: WaitingTile): unknown;
  /** Settles once done; rejects with the main process's sentence. */
  onRemove(ids: string[]): Promise<unknown>;
}

/** A note that shows its sentence again for a full while when the same sentence comes twice. */
interface Note {
  text: string;
}

const NO_NOTE: Note = { text: "" };

export function Imports(p: ImportsProps) {
  const [over, setOver] = useState(false);
  const [pick, setPick] = useState<Picking>({ picked: [], anchor: null });
  const [note, setNote] = useState<Note>(NO_NOTE);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    if (!note.text) return;
    const timer = setTimeout(() => setNote(NO_NOTE), NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);

  const clear = () => setNote((n) => (n.text ? NO_NOTE : n));
  const busy = p.importing || p.running;
  const selected = inForce(pick.picked, p.list);
  const empty = p.list.length === 0 && p.waiting.length === 0 && !p.importing;

  const take = (paths: Promise<string[]>) => {
    clear();
    p.onImport(paths);
  };
  const drop = dropProps("media", take, setOver);

  const click = (e: MouseEvent, id: string) => {
    // A double click's second click leaves the selection as its first made it.
    if (e.detail > 1) return;
    clear();
    setPick((was) => clickTile(p.list, was, id, { shift: e.shiftKey, toggle: e.metaKey || e.ctrlKey }));
  };

  const remove = () => {
    clear();
    const ids = selected;
    Promise.resolve(p.onRemove(ids)).then(
      () => {
        if (alive.current) setPick((was) => ({ ...was, picked: [] }));
      },
      (err: unknown) => {
        if (alive.current) setNote({ text: errText(err) });
      },
    );
  };

  return (
    <section
      className="lib"
      aria-label="Library"
      data-drop-over={over ? "" : undefined}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      <div className="lib-scroll">
        {empty ? <p className="lib-empty">{EMPTY_LINE}</p> : null}
        {p.list.length > 0 || p.waiting.length > 0 ? (
          <ul className="lib-grid" aria-label="Media">
            {p.list.map((item) => (
              <ItemTile
                key={item.id}
                slug={p.slug}
                item={item}
                on={selected.includes(item.id)}
                disabled={p.disabled}
                onClick={(e) => click(e, item.id)}
                onPlace={() => {
                  if (!p.disabled) p.onPlace(item.id);
                }}
                onAdd={() => {
                  clear();
                  p.onPlace(item.id);
                }}
                onDragStart={clear}
              />
            ))}
            {p.waiting.map((tile) => (
              <Waiting
                key={tile.key}
                name={tile.name}
                disabled={p.disabled}
                onPlace={() => {
                  clear();
                  if (!p.disabled) p.onPlaceLater(tile);
                }}
                onAdd={() => {
                  clear();
                  p.onPlaceLater(tile);
                }}
              />
            ))}
          </ul>
        ) : null}
      </div>
      <div className="lib-bar">
        {p.importing ? (
          <span className="lib-status lib-shimmer">Importing…</span>
        ) : note.text ? (
          <p className="lib-status lib-note" role="alert" title={note.text}>
            {note.text}
          </p>
        ) : (
          <span className="lib-status" />
        )}
        <button
          type="button"
          className="ed-icon-button lib-button"
          aria-label="Import"
          title={importTip(p.running)}
          disabled={busy}
          onClick={() => {
            clear();
            p.onImport(api.pick("media"));
          }}
        >
          <Icon name="download" size={14} />
        </button>
        <button
          type="button"
          className="ed-icon-button lib-button"
          aria-label="Delete selected"
          title={deleteTip(p.running, selected.length)}
          disabled={busy || selected.length === 0}
          onClick={remove}
        >
          <Icon name="trash" size={14} />
        </button>
      </div>
    </section>
  );
}

function ItemTile({
  slug,
  item,
  on,
  disabled,
  onClick,
  onPlace,
  onAdd,
  onDragStart,
}: {
  slug: string;
  item: ImportItem;
  on: boolean;
  disabled: boolean;
  onClick(e: MouseEvent): void;
  onPlace(): void;
  onAdd(): void;
  onDragStart(): void;
}) {
  const badge = badgeOf(item);
  const nameId = useId();
  const start = (e: DragEvent<HTMLButtonElement>) => {
    onDragStart();
    e.dataTransfer.setData(IMPORT_TYPE, item.id);
    e.dataTransfer.effectAllowed = "copy";
    dragged.item = { ...item, duration: item.seconds };
    // The tile may leave the list while it is dragged; its element still gets the drag's end, but
    // React no longer hears it there, so the end is heard on the element itself.
    const el = e.currentTarget;
    const end = () => {
      el.removeEventListener("dragend", end);
      document.removeEventListener("dragend", end, true);
      if (dragged.item?.id === item.id) dragged.item = undefined;
    };
    el.addEventListener("dragend", end);
    document.addEventListener("dragend", end, true);
  };
  return (
    <li className="lib-cell">
      <button
        type="button"
        className="lib-tile"
        aria-labelledby={nameId}
        aria-pressed={on}
        title={itemTip(item.name)}
        draggable={!disabled}
        onClick={onClick}
        onDoubleClick={onPlace}
        onDragStart={disabled ? undefined : start}
      >
        {/* Named by the name alone: a video that fails to load would add its own words. */}
        <span className="lib-pic" aria-hidden="true">
          <Picture slug={slug} item={item} />
        </span>
        <span className="lib-name" id={nameId}>
          {item.name}
        </span>
      </button>
      {/* Beside the button rather than in it, so the tile is named by its name alone. */}
      {badge ? <span className="lib-badge">{badge}</span> : null}
      <button
        type="button"
        className="lib-add"
        aria-label={`Add ${item.name} at the playhead`}
        title="Add at the playhead"
        disabled={disabled}
        onClick={onAdd}
      >
        <Icon name="plus" size={12} />
      </button>
    </li>
  );
}

function Picture({ slug, item }: { slug: string; item: ImportItem }) {
  if (item.kind === "image")
    return <img className="lib-media" src={url(slug, item.src)} alt="" draggable={false} />;
  if (item.kind === "video") return <VideoPicture slug={slug} item={item} />;
  return (
    <span className="lib-audio">
      <Icon name="music" size={20} />
    </span>
  );
}

/** A video's first frame, with its player only while the tile is near the view: a large Library
 * would otherwise start a player for every video at once. */
function VideoPicture({ slug, item }: { slug: string; item: ImportItem }) {
  const box = useRef<HTMLSpanElement>(null);
  const near = useNear(box);
  return (
    <span ref={box} className="lib-media">
      {near ? (
        <video
          className="lib-media"
          src={`${url(slug, previewOf(item))}#t=0.1`}
          muted
          preload="metadata"
          playsInline
          draggable={false}
        />
      ) : null}
    </span>
  );
}

function Waiting({
  name,
  disabled,
  onPlace,
  onAdd,
}: {
  name: string;
  disabled: boolean;
  onPlace(): void;
  onAdd(): void;
}) {
  return (
    <li className="lib-cell" data-waiting="">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the double-click is a shortcut; the + is its keyboard way */}
      <div className="lib-tile" title={waitingTip(name)} onDoubleClick={onPlace}>
        <span className="lib-pic">
          <span className="lib-shimmer lib-preparing">Preparing…</span>
        </span>
        <span className="lib-name">{name}</span>
      </div>
      <button
        type="button"
        className="lib-add"
        aria-label={`${name}: add at the playhead once it's in`}
        title="Add at the playhead once it's in"
        disabled={disabled}
        onClick={onAdd}
      >
        <Icon name="plus" size={12} />
      </button>
    </li>
  );
}
