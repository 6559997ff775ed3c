// The sidebar's recent projects: the running ones as busy rows that follow the run pushes, then the
// latest exports and drafts, each section folded to two rows and a faded third until opened.
import { type CSSProperties, useEffect, useId, useState } from "react";
import { api } from "../lib/bridge.ts";
import { type BusyState, type BusyTable, RUN_PUSHES, reduce, rowView } from "../lib/run-row.ts";
import { Mascot, mascotColor } from "../ui/icons.tsx";
import type { Screen } from "./screen.ts";
import { isBusy, type RecentProject, recentSections, type SectionLabel, shownRows } from "./sidebar-model.ts";

const RELOADS = ["run:started", "run:done", "project:deleted"] as const;
const TICK_MS = 1000;

export function RecentProjects({ screen, go }: { screen: Screen; go: (s: Screen) => void }) {
  const [list, setList] = useState<RecentProject[]>([]);
  const [loads, setLoads] = useState(0);
  const [busy, setBusy] = useState<BusyTable>({});
  const [expanded, setExpanded] = useState<ReadonlySet<SectionLabel>>(new Set());
  const [built] = useState(() => Date.now());
  const [now, setNow] = useState(built);

  // The list again on every screen change and on the pushes that change what is running.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new screen asks again
  useEffect(() => {
    let live = true;
    let asked = 0;
    const load = () => {
      // Only the latest answer counts: an earlier one that comes late would bring back a run that
      // has ended since.
      const mine = ++asked;
      api
        .listProjects()
        .then((got: unknown) => {
          if (!live || mine !== asked || !Array.isArray(got)) return;
          setList(got as RecentProject[]);
          setLoads((n) => n + 1);
        })
        // A failed load keeps the list that was.
        .catch(() => {});
    };
    load();
    const offs = RELOADS.map((c) => api.on(c, load));
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [screen]);

  useEffect(() => {
    const offs = RUN_PUSHES.map((channel) =>
      api.on(channel, (payload: unknown) => setBusy((t) => reduce(t, { channel, payload }, Date.now()))),
    );
    return () => {
      for (const off of offs) off();
    };
  }, []);

  const running = list.some(isBusy);
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [running]);

  const sections = recentSections(list);
  if (sections.length === 0) return null;
  const open = (slug: string) => go({ name: "editor", slug });
  const fold = (label: SectionLabel, on: boolean) =>
    setExpanded((s) => {
      const next = new Set(s);
      if (on) next.add(label);
      else next.delete(label);
      return next;
    });
  // Until its first push, a running project counts from when this list was built.
  const fallback: BusyState = { start: built, queued: 0 };

  return (
    <div className="recent">
      {sections.map((s) => {
        const shown = shownRows(s.label, s.projects, expanded.has(s.label));
        const last = shown.rows.length - 1;
        return (
          <section key={s.label} className="recent-section" aria-label={s.label}>
            <h3 className="recent-label">{s.label}</h3>
            <ul className="recent-rows">
              {shown.rows.map((p, i) => (
                <li key={p.slug}>
                  {s.label === "Editing" ? (
                    <BusyRow
                      project={p}
                      state={busy[p.slug] ?? fallback}
                      now={now}
                      onOpen={() => open(p.slug)}
                    />
                  ) : shown.more && i === last ? (
                    <PlainRow
                      project={p}
                      loads={loads}
                      more={shown.more}
                      onOpen={() => fold(s.label, true)}
                    />
                  ) : (
                    <PlainRow project={p} loads={loads} onOpen={() => open(p.slug)} />
                  )}
                </li>
              ))}
            </ul>
            {shown.less ? (
              <button type="button" className="recent-less" onClick={() => fold(s.label, false)}>
                Show less
              </button>
            ) : null}
          </section>
        );
      })}
    </div>
  );
}

function PlainRow({
  project: p,
  loads,
  more,
  onOpen,
}: {
  project: RecentProject;
  loads: number;
  /** The faded row's label: a click then opens the section instead of the project. */
  more?: string;
  onOpen: () => void;
}) {
  const thumb = p.thumbUrl ? (
    // A new image element per load, so a thumbnail made since shows at once.
    <img key={loads} className="recent-thumb" src={`${p.thumbUrl}?v=${loads}`} alt="" />
  ) : (
    <span className="recent-thumb" />
  );
  // The faded row is a glimpse of what the section holds, and its one name is what it does: the
  // project's name is drawn by the style sheet, seen but not taken for the control's words.
  return more ? (
    <button type="button" className="recent-row" data-faded="" aria-label={more} onClick={onOpen}>
      <span className="recent-glimpse" aria-hidden="true">
        {thumb}
        <span className="recent-name" data-name={p.name} />
      </span>
    </button>
  ) : (
    <button type="button" className="recent-row" onClick={onOpen}>
      {thumb}
      <span className="recent-name">{p.name}</span>
    </button>
  );
}

function BusyRow({
  project: p,
  state,
  now,
  onOpen,
}: {
  project: RecentProject;
  state: BusyState;
  now: number;
  onOpen: () => void;
}) {
  const id = useId();
  const view = rowView(state, p, now);
  const { track } = view;
  const fill = track.kind === "fill";
  const style = { "--row": mascotColor(p.slug) } as CSSProperties;
  const info = [view.queued, view.time, view.caption].filter(Boolean).join(" · ");
  // The row is named by its project alone, so speaking the name works; the moving parts describe it.
  return (
    <button
      type="button"
      className="busy-row"
      style={style}
      aria-describedby={`${id}-info`}
      data-slug={p.slug}
      onClick={onOpen}
    >
      <Mascot seed={p.slug} exporting={p.status === "exporting"} small />
      <span className="busy-lines">
        <span className="busy-top">
          <span className="recent-name">{p.name}</span>
          <span className="busy-info" aria-hidden="true">
            {view.queued ? <span className="busy-pill">{view.queued}</span> : null}
            <span className="busy-time">{view.time}</span>
          </span>
        </span>
        <span className="busy-track" data-kind={track.kind} aria-hidden="true">
          {fill ? (
            <span className="busy-fill" style={{ width: `${track.b}%` }} />
          ) : (
            <span className="busy-span" style={{ left: `${track.a}%`, width: `${track.b - track.a}%` }}>
              <span className="busy-head" />
            </span>
          )}
        </span>
        <span className="busy-caption-box" aria-hidden="true">
          {/* A new element per text, so each change comes in with its rise. */}
          <span key={fill ? "fill" : view.caption} className="busy-caption" data-rise={fill ? undefined : ""}>
            {view.caption}
          </span>
        </span>
      </span>
      <span id={`${id}-info`} hidden>
        {info}
      </span>
    </button>
  );
}
