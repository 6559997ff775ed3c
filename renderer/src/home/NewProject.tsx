// New project: the videos, the template, the name and notes, and under More options the format,
// audio, One edit or Several clips and the model. Its button makes the project once and starts its
// first run, then opens the editor on it; a start whose run was refused keeps the project it made.
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { rangeLabel } from "../../../main/agent/labels.ts";
import { MicButton } from "../editor/chat/MicButton.tsx";
import { api } from "../lib/bridge.ts";
import { dropProps } from "../lib/drop-zone.ts";
import { baseName, errText } from "../lib/text.ts";
import type { NewFrom, Screen } from "../shell/screen.ts";
import { useTourOpen } from "../shell/tour-open.ts";
import { Icon } from "../ui/icons.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import { RefStrip } from "../ui/poster.tsx";
import { FindOptions, LOWER_MODEL, LOWER_WARNING, MAKES, ModelPicker } from "../ui/project-options.tsx";
import type { TemplateEntry } from "./home-model.ts";
import {
  addPaths,
  derive,
  formatsFor,
  initialState,
  type NewState,
  NO_NAME,
  NO_TEMPLATES,
  startLabel,
  startProject,
  summary,
} from "./new-project-model.ts";
import "./new-project.css";

/**
 * Pixel heights between which Notes keeps its text area: it never gets lower than 36, and text
 * that needs more than 200 adds no more height.
 */
const NOTES_MIN = 36;
const NOTES_MAX = 200;

interface Props {
  go: (s: Screen) => void;
  /**
   * Only the starting choice. derive looks up s.picked ?? templateSlug, so a clicked tile wins
   * over it, and a slug that no loaded template has falls back to the first template in the list.
   */
  templateSlug?: string;
  /**
   * Given for a new edit of an existing project. initialState copies its sources and format, the
   * screen counts as ready at once, the drop zone, the remove buttons and the Make choice are left
   * out, and its slug goes into the create request.
   */
  from?: NewFrom;
}

/**
 * One NewState holds every choice on the screen, and the components below keep none of their own:
 * they read values passed down and report changes back. Removing the last video hides the name,
 * notes and options again, but what was entered stays in the state and returns with the next
 * video.
 */
export function NewProject({ go, templateSlug, from }: Props) {
  // The initializer counts only on mount. If `from` changes while the screen stays mounted, the
  // sources and format already in the state are kept.
  const [s, setState] = useState<NewState>(() => initialState(from));
  // Merges into the newest state, so an answer that arrives late keeps what the user changed
  // meanwhile. The patch's own values are computed by the caller beforehand. Where a new value
  // builds on the old one, as with sources and dictated notes, the code passes setState an updater
  // instead.
  const set = (patch: Partial<NewState>) => setState((prev) => ({ ...prev, ...patch }));
  // Worked out on each render and never stored, so it can't fall out of step with the state. For
  // example, two sources with several on give a blocked line and canStart false, and removing one
  // of them empties the line again.
  const d = derive(s, templateSlug, from);
  // While the tour is open the template grid shows even without videos, so the tile it marks with
  // data-tour can be on the page.
  const tourOpen = useTourOpen();
  // Set before the first await, so a second press in the same frame finds it taken.
  const starting = useRef(false);
  const id = useId();
  const notesId = `${id}-notes`;
  // True once the project exists, also when starting its run failed. From then on the videos,
  // template, name and notes are locked, because a retry doesn't send them again.
  const created = s.created !== undefined;

  useEffect(() => {
    // The cleanup turns this off, so a template list that arrives after the screen is gone no
    // longer touches the state.
    let live = true;
    api.listTemplates().then(
      (templates) => {
        if (live) setState((prev) => ({ ...prev, templates }));
      },
      (e: unknown) => {
        // The empty list beside the error tells a failed load from one still under way, where
        // templates is undefined. With no template to choose, canStart stays false.
        if (live) setState((prev) => ({ ...prev, templates: [], tplError: errText(e) }));
      },
    );
    // Runs when the screen unmounts. A failed unpick is dropped, as there is no screen left to
    // show its error.
    return () => {
      live = false;
      // The picked videos are served only while this screen may show them.
      api.unpick().catch(() => {});
    };
  }, []);

  // Opens More options when a block appears, since the One edit choice that lifts it is in there.
  // The effect depends on the line alone, so the user can close the options again while the same
  // block lasts, and they don't spring back open.
  useEffect(() => {
    // Handing back prev unchanged lets React skip the update when the options are already open.
    if (d.blocked) setState((prev) => (prev.more ? prev : { ...prev, more: true }));
  }, [d.blocked]);

  // Takes a promise of paths, so a drop and both pick buttons share one way in and one place for
  // errors. The paths are added to the newest sources, so two picks that overlap in time both
  // count: [a] with [a, b] added becomes [a, b].
  const add = (paths: Promise<string[]>) => {
    // An old error goes as soon as a new pick begins, without waiting for its answer.
    set({ error: "" });
    paths.then(
      (got) => setState((prev) => ({ ...prev, sources: addPaths(prev.sources, got) })),
      (e: unknown) => set({ error: errText(e) }),
    );
  };
  const drop = dropProps("videos", add, (over) => set({ over }));

  // Works with the state of the render whose button was pressed. After success neither busy nor
  // the ref is cleared, so the button can't start again while the editor opens. After a failure
  // both are cleared, which is what makes a retry possible.
  const start = async () => {
    const template = d.template;
    // canStart still reads true for a second press that comes before the render with busy set, so
    // the ref has to be checked as well. The template test also tells TypeScript that it is
    // defined further down.
    if (starting.current || !template || !d.canStart) return;
    starting.current = true;
    set({ busy: true, error: "" });
    try {
      // The callback stores the slug before the run is started. If runStart then fails, s.created
      // is already set and the next press goes on with that project. The return value couldn't
      // serve for this, because a rejected call has none.
      const slug = await startProject(api, s, template, from, (made) => set({ created: made }));
      go({ name: "editor", slug });
    } catch (e) {
      // Opens the options along with the error, because the model in there can still be changed
      // before a retry. s.created is left as it is.
      set({ error: errText(e), more: true, busy: false });
      starting.current = false;
    }
  };

  const title = from ? `New edit of ${from.name}` : "New project";
  // A failed call's message comes before the blocked line. It stays until the next pick or start
  // clears it, and while no videos are there it shows under the drop zone instead.
  const line = s.error || d.blocked;

  return (
    <section className="screen np" aria-labelledby="new-title" data-ready={d.ready ? "" : undefined}>
      <header className="np-head">
        <button type="button" className="np-back" onClick={() => go({ name: "home" })}>
          <Icon name="back" size={14} /> All projects
        </button>
        <h1 id="new-title">{title}</h1>
        {from?.clip ? (
          <p className="np-clip">Same part as the clip, {rangeLabel([from.clip.start, from.clip.end])}</p>
        ) : null}
      </header>

      <section className="np-videos" aria-labelledby={`${id}-videos`}>
        <h2 id={`${id}-videos`} className={d.ready ? "np-heading" : "sr-only"}>
          {d.ready ? `Videos · ${s.sources.length}` : "Videos"}
        </h2>
        {from ? null : (
          <div
            className="np-drop"
            data-alone={d.ready ? undefined : ""}
            data-drop-over={s.over ? "" : undefined}
            // The made project keeps its videos: a retry takes no new ones.
            {...(created ? {} : drop)}
          >
            {d.ready ? null : (
              <span className="np-drop-art" aria-hidden="true">
                <Icon name="folder" size={40} />
                <span className="np-drop-plus">
                  <Icon name="plus" size={14} />
                </span>
              </span>
            )}
            <p className="np-drop-title">{d.ready ? "Add more videos" : "Add your videos"}</p>
            <p className="np-drop-hint">MP4 or MOV. You can also drop them here.</p>
            <div className="np-drop-buttons" data-tour="videos">
              <button
                type="button"
                className="button"
                disabled={created}
                onClick={() => add(api.pick("folder"))}
              >
                <Icon name="folder" size={14} /> Choose folder
              </button>
              <button
                type="button"
                className="button"
                disabled={created}
                onClick={() => add(api.pick("videos"))}
              >
                <Icon name="projects" size={14} /> Choose videos
              </button>
            </div>
          </div>
        )}
        {!d.ready && s.error ? (
          <p className="np-error np-error-alone" role="alert">
            {s.error}
          </p>
        ) : null}
        {s.sources.length ? (
          <ul className="np-sources">
            {s.sources.map((path) => (
              <li key={path} className="np-source" title={path}>
                <Icon name="film" size={14} />
                <span className="np-source-name">{baseName(path)}</span>
                {from ? null : (
                  <button
                    type="button"
                    className="np-remove"
                    aria-label={`Remove ${baseName(path)}`}
                    disabled={created}
                    onClick={() =>
                      setState((prev) => ({ ...prev, sources: prev.sources.filter((p) => p !== path) }))
                    }
                  >
                    <Icon name="close" size={12} />
                  </button>
                )}
              </li>
            ))}
          </ul>
        ) : null}
      </section>

      {d.ready || tourOpen ? (
        <TemplateGrid
          state={s}
          chosen={d.template}
          disabled={created}
          pick={(slug) => set({ picked: slug })}
          manage={() => go({ name: "templates" })}
        />
      ) : null}

      {d.ready ? (
        <>
          <section className="np-fields np-fade" aria-label="Name and notes">
            <label className="np-label" htmlFor={`${id}-name`}>
              Project name
            </label>
            <input
              id={`${id}-name`}
              className="np-input"
              type="text"
              value={d.projectName}
              placeholder="Name of the first clip"
              aria-invalid={d.noName}
              aria-describedby={d.noName ? `${id}-name-error` : undefined}
              disabled={created}
              onChange={(e) => set({ name: e.currentTarget.value })}
            />
            {d.noName ? (
              <p id={`${id}-name-error`} className="np-error">
                {NO_NAME}
              </p>
            ) : null}
            <label className="np-label" htmlFor={notesId}>
              Notes for Claude (optional)
            </label>
            <Notes
              id={notesId}
              value={s.notes}
              disabled={created}
              onChange={(notes) => setState((prev) => ({ ...prev, notes }))}
              dictate={(change) => setState((prev) => ({ ...prev, notes: change(prev.notes) }))}
            />
          </section>

          <section className="np-options np-fade" aria-label="Options">
            {s.more ? <MoreOptions moreId={`${id}-more`} state={s} set={set} from={from} /> : null}
            {line ? (
              <p className="np-error np-error-start" role="alert">
                {line}
              </p>
            ) : null}
            {!s.more && s.model === LOWER_MODEL ? (
              <p className="np-warning">
                <span className="np-warning-dot" aria-hidden="true" />
                {LOWER_WARNING}
              </p>
            ) : null}
            <div className="np-start-row">
              <button
                type="button"
                className="np-more-toggle"
                aria-expanded={s.more}
                aria-controls={s.more ? `${id}-more` : undefined}
                onClick={() => set({ more: !s.more })}
              >
                More options
                <span className="np-caret" data-open={s.more ? "" : undefined}>
                  <Icon name="caretDown" size={14} />
                </span>
              </button>
              <span className="np-summary">{summary(s)}</span>
              <button
                type="button"
                className="button primary np-start"
                disabled={!d.canStart}
                onClick={start}
              >
                <MeshGradient />
                {startLabel(s.busy, s.several)} <Icon name="next" size={14} />
              </button>
            </div>
          </section>
        </>
      ) : null}
    </section>
  );
}

/**
 * Draws the tiles and reports clicks, but doesn't decide which one is chosen. Without tiles there
 * are three cases: a load under way shows none of the messages, a failed one shows its error, and
 * an empty answer shows the NO_TEMPLATES line.
 */
function TemplateGrid({
  state: s,
  chosen,
  disabled,
  pick,
  manage,
}: {
  state: NewState;
  /**
   * Absent while the list loads and when it is empty or failed to load.
   */
  chosen?: TemplateEntry;
  /**
   * Locks the tiles once the project is made. The Manage templates button stays usable.
   */
  disabled: boolean;
  pick: (slug: string) => void;
  manage: () => void;
}) {
  const id = useId();
  return (
    <section className="np-templates np-fade" aria-labelledby={`${id}-title`}>
      <div className="np-templates-head">
        <h2 id={`${id}-title`} className="np-heading">
          Choose a template
        </h2>
        <button type="button" className="np-link" onClick={manage}>
          Manage templates
        </button>
      </div>
      {s.tplError ? <p className="np-error">Couldn't load templates: {s.tplError}</p> : null}
      {s.templates && s.templates.length === 0 && !s.tplError ? (
        <p className="np-empty">{NO_TEMPLATES}</p>
      ) : null}
      <div className="np-template-grid">
        {(s.templates ?? []).map((t) => {
          // Compared with the derived choice and not with s.picked, so the marked tile is the one
          // a start would send. Before any click that can be the first template.
          const on = chosen?.slug === t.slug;
          // A template that isn't analyzed can still be picked; the note only describes it, and
          // aria-describedby is set only when the note is there.
          return (
            <div key={t.slug} className="np-tile">
              <button
                type="button"
                className="np-tile-button"
                aria-pressed={on}
                aria-describedby={t.analyzedAt ? undefined : `${id}-${t.slug}-note`}
                data-tour={on ? "pick-template" : undefined}
                disabled={disabled}
                onClick={() => pick(t.slug)}
              >
                <RefStrip urls={t.refUrls} selected={on}>
                  {on ? (
                    <span className="np-check">
                      <Icon name="check" size={12} />
                    </span>
                  ) : null}
                </RefStrip>
                <span className="np-tile-name">{t.name}</span>
              </button>
              {t.analyzedAt ? null : (
                <span className="np-tile-note" id={`${id}-${t.slug}-note`}>
                  Not analyzed
                </span>
              )}
            </div>
          );
        })}
      </div>
    </section>
  );
}

/** A text area one line high that grows with its text to a limit, the dictation button at its top
 * right. */
function Notes({
  id,
  value,
  disabled,
  onChange,
  dictate,
}: {
  id: string;
  value: string;
  disabled: boolean;
  /**
   * Gets the whole new text of the field.
   */
  onChange: (text: string) => void;
  /**
   * Gets a function from the old text to the new one, applied to the newest notes, so dictated
   * words that arrive while the user types don't overwrite the typing.
   */
  dictate: (change: (text: string) => string) => void;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    // A layout effect runs after the new text is in the page and before the browser paints, so the
    // short drop to the minimum height isn't seen. As it follows value, dictated text resizes the
    // field too.
    const el = ref.current;
    if (!el) return;
    // Needed before measuring: scrollHeight is never less than the element's own inner height, so
    // without this step the field would grow but never shrink when text is deleted.
    el.style.height = `${NOTES_MIN}px`;
    // A scrollHeight of 90 gives 90px, and one of 340 gives 200px.
    el.style.height = `${Math.min(NOTES_MAX, Math.max(NOTES_MIN, el.scrollHeight))}px`;
  }, [value]);
  return (
    <div className="np-notes">
      <textarea
        ref={ref}
        id={id}
        className="np-input np-notes-field"
        rows={1}
        value={value}
        placeholder="e.g. Keep it under 60 seconds."
        disabled={disabled}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      {disabled ? null : (
        <MicButton field={id} set={dictate} style={{ position: "absolute", top: 2, right: 2 }} />
      )}
    </div>
  );
}

/**
 * Mounted only while s.more is on, so closing it must lose nothing: each change goes straight to
 * NewProject's state. With several on the Format group is hidden, but s.format keeps its value and
 * is still sent. For a new edit the Make group is hidden, which leaves several false.
 */
function MoreOptions({
  moreId,
  state: s,
  set,
  from,
}: {
  moreId: string;
  state: NewState;
  /**
   * Merges at the top level only, so a nested value must be passed whole. The audio boxes spread
   * s.audio first; a patch with just music in it would lose sfx.
   */
  set: (patch: Partial<NewState>) => void;
  from?: NewFrom;
}) {
  // Disables every group here but the model picker. Format, audio and the Make choice went out
  // with createProject, while a retry passes the current model on through setModel.
  const created = s.created !== undefined;
  return (
    <div className="np-more" id={moreId}>
      {s.several ? null : (
        <fieldset className="np-group">
          <legend className="np-group-label">Format</legend>
          <div className="np-segments">
            {formatsFor(from).map((f) => (
              <button
                key={f.id}
                type="button"
                className="np-segment"
                aria-pressed={s.format === f.id}
                disabled={created}
                onClick={() => set({ format: f.id })}
              >
                <span
                  className="np-swatch"
                  style={{ width: f.swatch.w, height: f.swatch.h }}
                  aria-hidden="true"
                />
                <span className="np-segment-label">{f.label}</span>
                <span className="np-segment-hint">{f.hint}</span>
              </button>
            ))}
          </div>
        </fieldset>
      )}
      <fieldset className="np-group">
        <legend className="np-group-label">Audio</legend>
        <div className="np-checks">
          {(
            [
              ["music", "music"],
              ["sfx", "sound effects"],
            ] as const
          ).map(([key, label]) => (
            <label key={key} className="np-check-row">
              <input
                type="checkbox"
                checked={s.audio[key]}
                disabled={created}
                onChange={(e) => set({ audio: { ...s.audio, [key]: e.currentTarget.checked } })}
              />
              Add {label}
            </label>
          ))}
        </div>
      </fieldset>
      {from ? null : (
        <fieldset className="np-group">
          <legend className="np-group-label">Make</legend>
          <div className="np-makes">
            {MAKES.map((m) => (
              <button
                key={m.label}
                type="button"
                className="np-make"
                aria-pressed={s.several === m.several}
                disabled={created}
                onClick={() => set({ several: m.several })}
              >
                <Icon name={m.icon} size={18} />
                <span className="np-make-label">{m.label}</span>
                <span className="np-make-text">{m.description}</span>
              </button>
            ))}
          </div>
          {s.several ? (
            <div className="np-find">
              <span className="np-group-label">Find clips (optional)</span>
              <FindOptions value={s.find} disabled={created} onChange={(find) => set({ find })} />
            </div>
          ) : null}
        </fieldset>
      )}
      <hr className="np-divider" />
      <ModelPicker value={s.model} onChange={(model) => set({ model })} />
    </div>
  );
}
