// All projects: a card for every project outside a folder, grouped by the state its tile shows, kept
// current by the main process's run, delete, clip-queue and voice-cleaning pushes.
import { useEffect, useId, useMemo, useState } from "react";
import { api } from "../lib/bridge.ts";
import { folderCards, groupByState, stateOf, voiceFlipped } from "../lib/clips.ts";
import { BIN } from "../lib/platform.ts";
import { errText } from "../lib/text.ts";
import type { Screen } from "../shell/screen.ts";
import { Confirm } from "../ui/confirm.tsx";
import { Icon } from "../ui/icons.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import {
  type Card,
  countLine,
  deleteSentence,
  folderBadge,
  loadQueue,
  metaLine,
  type ProjectEntry,
} from "./home-model.ts";
import "./home.css";

/**
 * Pushes that reload the whole list whatever they carry. "voice:changed" is kept out because only
 * some of its statuses call for a reload. `as const` keeps the literal names that api.on is called
 * with.
 */
const RELOADS = ["run:started", "run:done", "project:deleted", "clips:changed"] as const;

/**
 * Data runs one way: a load fills `list`, folderCards makes the cards and groupByState the
 * sections. Pushes and deletions do not edit the list in place; a change shows once a reload has
 * brought it in.
 */
export function Home({ open }: { open: (s: Screen) => void }) {
  // Undefined means no load has finished yet, which keeps both the count and the "No projects yet"
  // block off the screen.
  const [list, setList] = useState<ProjectEntry[] | undefined>(undefined);
  // Template names by slug, for the meta lines. Empty until the templates arrive, so metaLine has
  // to cope with a slug it cannot find.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [error, setError] = useState("");
  // The card whose delete dialog is open, undefined for none. It is the card as it was when
  // pressed, so a reload meanwhile does not change the name or member count in the question.
  const [del, setDel] = useState<Card | undefined>(undefined);
  // A delete that failed after its dialog was closed: nobody would see its sentence otherwise.
  const [lateError, setLateError] = useState("");

  useEffect(() => {
    // The first load and the reloads all go through this one queue, so its callback is the single
    // place where `list` and `error` are set.
    const loads = loadQueue(
      () => api.listProjects(),
      (r) => {
        if (r.ok) {
          // A good load also clears the sentence left by an earlier failed one.
          setList(r.value);
          setError("");
        } else {
          setList([]);
          setError(errText(r.error));
        }
      },
    );
    loads.request();
    // Guards only the template request; the project loads are ended by loads.stop().
    let live = true;
    // Asked once per mount. A failure is swallowed on purpose of the cards: they still show, just
    // without template names to look up.
    api.listTemplates().then(
      (ts) => {
        if (live) setNames(new Map(ts.map((t) => [t.slug, t.name])));
      },
      () => {},
    );
    // One map for the whole mount, handed to voiceFlipped with each status. Created inside the
    // handler, it would be empty at every push and could carry nothing from one status to the
    // next.
    const cleaning = new Map<string, boolean>();
    const offs = [
      ...RELOADS.map((p) => api.on(p, () => loads.request())),
      api.on("voice:changed", (status) => {
        if (voiceFlipped(cleaning, status)) loads.request();
      }),
    ];
    // Each api.on returns its own unsubscribe function, and all of them have to run here, or a
    // later push would still ask for loads after the screen has gone.
    return () => {
      live = false;
      loads.stop();
      for (const off of offs) off();
    };
  }, []);

  // Memoised so that opening the dialog or showing an error does not build the cards and sections
  // again; they follow `list` alone.
  const cards = useMemo(() => (list ? folderCards(list) : []), [list]);
  const sections = useMemo(() => groupByState(cards), [cards]);

  return (
    <section className="screen home" aria-labelledby="home-title">
      <header className="home-head">
        <h1 id="home-title">All projects</h1>
        {list && !error ? <p className="home-count">{countLine(cards)}</p> : null}
      </header>
      {error || lateError ? (
        <div className="home-alerts" role="alert">
          {error ? <p>Couldn't load projects: {error}</p> : null}
          {lateError ? <p>{lateError}</p> : null}
        </div>
      ) : null}
      {list && list.length === 0 ? (
        <div className="home-empty">
          <h2>No projects yet</h2>
          <p>Add videos, pick a template, and Claude makes the first cut.</p>
          <button type="button" className="button primary home-new" onClick={() => open({ name: "new" })}>
            <MeshGradient />
            <Icon name="plus" size={14} /> New project
          </button>
        </div>
      ) : null}
      {sections.map((s) => (
        <section key={s.label} className="home-section" aria-label={s.label}>
          <h2 className="home-section-head">
            {s.label} · {s.cards.length}
          </h2>
          <div className="home-grid">
            {s.cards.map((c) => (
              <ProjectCard
                key={c.p.slug}
                card={c}
                meta={metaLine(c.p, names)}
                open={() => open({ name: "editor", slug: c.p.slug })}
                remove={() => {
                  // A new attempt starts clean: the sentence of an earlier late failure goes
                  // before the dialog opens.
                  setLateError("");
                  setDel(c);
                }}
              />
            ))}
          </div>
        </section>
      ))}
      {del ? (
        <Confirm
          title="Delete project?"
          action={`Move to ${BIN}`}
          onConfirm={() => api.deleteProject(del.p.slug)}
          onClose={() => setDel(undefined)}
          onLateFailure={setLateError}
        >
          <p>{deleteSentence(del.p.name, del.members.length, BIN)}</p>
        </Confirm>
      ) : null}
    </section>
  );
}

/**
 * Keeps no state of its own. `open` and `remove` are already bound to this card by Home, and
 * `remove` only opens the dialog; the deletion itself waits for its confirmation.
 */
function ProjectCard({
  card,
  meta,
  open,
  remove,
}: {
  card: Card;
  meta: string;
  open: () => void;
  remove: () => void;
}) {
  const { p, members } = card;
  // Gives the badge its label and colour. While `busy` is set, the delete button is not rendered
  // at all, so a busy project cannot be deleted from its card.
  const state = stateOf(p);
  // When this is falsy, the badge is left out and so is its id in aria-describedby, which would
  // otherwise point at an element that does not exist.
  const folder = folderBadge(members.length);
  // Prefix for the ids of the state, folder and meta elements, unique per card, so that each open
  // button is described by its own card's lines.
  const id = useId();
  // The name is the card's one button; its box lies over the whole card, so the card opens wherever
  // it is pressed and its focus ring goes round the card, while the state, folder and meta line
  // only describe it.
  return (
    <div className="home-card">
      <span className="home-thumb">
        {p.thumbUrl ? (
          <>
            <img src={p.thumbUrl} alt="" draggable={false} />
            <span className="home-shade" />
          </>
        ) : null}
        {folder ? (
          <span className="home-badge home-folder" id={`${id}-folder`}>
            <Icon name="folder" size={12} /> {folder}
          </span>
        ) : null}
        <span className="home-badge home-state" id={`${id}-state`}>
          <span
            className="home-dot"
            data-busy={state.busy ? "" : undefined}
            style={{ background: state.color }}
          />
          {state.label}
        </span>
      </span>
      <span className="home-name-line" />
      <span className="home-meta" id={`${id}-meta`}>
        {meta}
      </span>
      <button
        type="button"
        className="home-open"
        aria-describedby={`${id}-state${folder ? ` ${id}-folder` : ""} ${id}-meta`}
        onClick={open}
      >
        <span className="home-name">{p.name}</span>
      </button>
      {state.busy ? null : (
        <button
          type="button"
          className="home-delete"
          title="Delete project"
          aria-label={`Delete ${p.name}`}
          onClick={remove}
        >
          <Icon name="trash" size={14} />
        </button>
      )}
    </div>
  );
}
