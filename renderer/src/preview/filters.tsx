// The Filters tab: one of the ready-made looks, or none, on the picked clips and B-roll or on the
// whole video, and the strength of the look they wear. The tiles show each look on a frame of the
// project's own video once the main process has made them; until then, built-in samples.
import { type RefObject, useEffect, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import { PanelGroup, type PanelProps, SliderLine, TargetChoice, usePanelKeys } from "./grade.tsx";
import { filterLives, GRADE_ROWS, gradeNum, gradeTargets, shownFilter, TILES } from "./grade-model.ts";

export interface FiltersProps extends PanelProps {
  slug: string;
  onSet(ids: string[], filter: string, strength?: number): void;
}

/** The built-in sample of each tile, made once from a generated picture in each look. */
export function sampleUrl(id: string): string {
  return new URL(`./filter-samples/${id}.png`, import.meta.url).href;
}

const STRENGTH = { ...GRADE_ROWS[0]!, name: "strength", label: "Strength" };

export const MAKING = "Making previews from your video…";
export const FAILED = "Couldn't make previews from your video. The tiles show a sample.";

type Status = "nothing" | "loading" | "failed";

/** Loads every picture of a folder and waits until each is decoded, so the grid switches at once. */
function decodeAll(folder: string): Promise<void> {
  return Promise.all(
    TILES.map((t) => {
      const img = new Image();
      img.src = `${folder}${t.id}.png`;
      return img.decode();
    }),
  ).then(() => {});
}

/** The project's own tiles: asked for only while the panel is on screen, one switch for all. */
function useProjectTiles(slug: string, el: RefObject<HTMLElement | null>) {
  const [folder, setFolder] = useState<string | null>(null);
  const [status, setStatus] = useState<Status>("nothing");
  useEffect(() => {
    setFolder(null);
    setStatus("nothing");
    const life = { live: true, shown: false, got: false };
    const ask = (retry: boolean) => {
      setStatus("loading");
      api.filterThumbs(slug, retry).then(
        (url) => {
          if (life.got || !life.live) return;
          if (!url) {
            setStatus("nothing");
            return;
          }
          decodeAll(url).then(
            () => {
              if (!life.live || life.got) return;
              life.got = true;
              setFolder(url);
              setStatus("nothing");
            },
            () => {
              if (life.live && !life.got) setStatus("failed");
            },
          );
        },
        () => {
          if (life.live && !life.got) setStatus("failed");
        },
      );
    };
    const watch = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      const now = last.isIntersecting;
      if (now && !life.shown && !life.got) ask(true);
      life.shown = now;
    });
    if (el.current) watch.observe(el.current);
    const off = api.on("preview:changed", (p) => {
      if (p.slug === slug && life.shown && !life.got) ask(false);
    });
    return () => {
      life.live = false;
      watch.disconnect();
      off();
    };
  }, [slug, el]);
  return { folder, status };
}

export function Filters({ slug, tl, picks, disabled, onLive, onSet, onUndo, onRedo }: FiltersProps) {
  const [whole, setWhole] = useState(false);
  const [pending, setPendingState] = useState<number | null>(null);
  const moved = useRef(pending);
  const setPending = (v: number | null) => {
    moved.current = v;
    setPendingState(v);
  };
  const box = useRef<HTMLDivElement>(null);
  const tiles = useProjectTiles(slug, box);
  const panel = usePanelKeys(disabled, onUndo, onRedo);
  const targets = gradeTargets(tl, picks, whole);
  const look = shownFilter(targets);
  const off = disabled || targets.length === 0;
  const ids = targets.map((t) => t.id);
  const strength = pending ?? gradeNum(look?.strength, 1);

  return (
    <div ref={box} className="pn-box">
      <PanelGroup label="Filters" onKeyDown={panel.onKeyDown}>
        <TargetChoice whole={whole} setWhole={setWhole} picks={picks.length} none={targets.length === 0} />
        <SliderLine
          row={STRENGTH}
          value={strength}
          disabled={off || !look}
          onMove={(v) => {
            setPending(v);
            onLive(filterLives(targets, "strength", v));
          }}
          onRelease={() => {
            const v = moved.current;
            if (v === null) return;
            panel.remember();
            setPending(null);
            onSet(ids, "strength", v);
          }}
          onReset={() => {
            setPending(null);
            onSet(ids, "strength", 1);
          }}
        />
        {tiles.status === "loading" ? (
          <p className="pn-status shimmer" role="status">
            {MAKING}
          </p>
        ) : tiles.status === "failed" ? (
          <p className="pn-status" role="status">
            {FAILED}
          </p>
        ) : null}
        <div className="pn-tiles">
          {TILES.map((t) => (
            <button
              key={t.id}
              type="button"
              className="pn-tile"
              aria-pressed={(look?.id ?? "none") === t.id}
              disabled={off}
              onClick={() => {
                setPending(null);
                onLive(filterLives(targets, t.id));
                onSet(ids, t.id);
              }}
            >
              <img
                src={tiles.folder ? `${tiles.folder}${t.id}.png` : sampleUrl(t.id)}
                alt=""
                draggable={false}
                width={144}
                height={144}
              />
              <span className="pn-tile-name">{t.name}</span>
            </button>
          ))}
        </div>
      </PanelGroup>
    </div>
  );
}
