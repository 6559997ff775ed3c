// One template on one page: a new template's form until it is created, then its samples, name and
// progress over four tabs. The page holds the state; every action runs inside one wrapper that
// clears and sets the error line, and the main process's answers and pushes land here.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { aboutParts, aboutText } from "../../../shared/index.ts";
import { api } from "../lib/bridge.ts";
import { BIN } from "../lib/platform.ts";
import { day, errText, plural } from "../lib/text.ts";
import { Confirm } from "../ui/confirm.tsx";
import { Icon } from "../ui/icons.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import { Poster } from "../ui/poster.tsx";
import {
  activityText,
  addPicked,
  addPickedAssets,
  convertingLine,
  filesOf,
  kitBehind,
  linkLines,
  type NewTemplateInput,
  nextLines,
  ordered,
  type PageState,
  pageControls,
  pageTitle,
  roomFor,
  samplesOf,
  TABS,
  type TemplateArea,
  type TemplateDetail,
  templateInput,
  usersLine,
} from "./template-model.ts";
import {
  type AreaField,
  AreasTab,
  NewForm,
  OverviewTab,
  type PageView,
  SourcesTab,
  StyleTab,
} from "./template-sections.tsx";
import "./template-page.css";

/**
 * Passing this switches the page to the card layout, whose own button hands the filled-in form to
 * `save` instead of calling `createTemplate` here.
 */
export interface FirstRun {
  skip: () => void;
  hint: string;
  save: (input: NewTemplateInput) => void;
}

/**
 * `initial` only seeds the state. A later change of it does not move a mounted page to another
 * template, so a caller showing a different one has to remount the page.
 */
interface Props {
  initial?: string;
  close: () => void;
  changed: () => void;
  firstRun?: FirstRun;
}

const POSTER = { width: "100%", height: "100%", objectFit: "cover" } as const;

/**
 * `detail` stays unset, so an existing template shows its slug as the title and no samples until
 * the first load answers.
 */
const fresh = (slug: string | undefined): PageState => ({
  slug,
  tab: "Overview",
  name: "",
  refs: [],
  assets: [],
  style: "",
  description: "",
  summary: "",
  notes: "",
  links: "",
  areas: [],
  running: false,
  saving: false,
  lines: [],
  error: "",
  note: "",
  editing: false,
  editingAbout: false,
});

/**
 * The function form is for changes built on the previous state, such as appending to a list,
 * because several patches can be queued before one render.
 */
type Patch = Partial<PageState> | ((s: PageState) => Partial<PageState>);

/**
 * The slug decides what the page is. Without one, actions edit the picks held in state; with one,
 * they call the main process and take its returned detail. Creating a template sets the slug,
 * which in turn loads the record, subscribes to its run events and swaps the form for the tabs.
 */
export function TemplatePage({ initial, close, changed, firstRun }: Props) {
  const [s, setS] = useState<PageState>(() => fresh(initial));
  // The state as last rendered, for actions that read what the user has typed.
  const now = useRef(s);
  // Assigned during render, so right after a `set` it still holds the older state. Code that needs
  // a value it has just set must carry it itself, as `create` does by returning the slug.
  now.current = s;
  // Kept in a ref so the run subscriptions can call the newest callbacks without listing them as
  // dependencies and resubscribing whenever the parent passes new functions.
  const outer = useRef({ close, changed });
  outer.current = { close, changed };
  // A number must be issued before its request goes out. If a load takes 1 and an added sample
  // takes 2, and answer 2 lands first, `take(1)` returns false and the older detail is dropped.
  const details = useRef(ordered());
  // One Save, "Save template" or Analyze at a time, even for two clicks in one frame.
  const busy = useRef(false);
  // An analysis this page started and whose end has not come: a load answered before the run was
  // registered must not clear `running`.
  const started = useRef(false);
  const titleId = useId();

  // The merge is shallow, and a key given as undefined clears that field, which is how the dialogs
  // and the converting line go away. Its identity never changes, so effects that depend on it do
  // not rerun.
  const set = useCallback((p: Patch) => {
    setS((prev) => ({ ...prev, ...(typeof p === "function" ? p(prev) : p) }));
  }, []);

  const applyDetail = useCallback(
    (n: number, d: TemplateDetail) => {
      if (details.current.take(n)) set({ detail: d });
    },
    [set],
  );

  // Style and about text are replaced on each load, while notes, links and areas are filled only
  // on the first, so a reload after an analysis leaves what was typed in those three. Failures are
  // caught inside, so the returned promise resolves either way and callers can chain on it.
  const load = useCallback(
    async (slug: string, first: boolean) => {
      const n = details.current.issue();
      try {
        const d = await api.getTemplate(slug);
        const newer = details.current.take(n);
        set({
          ...(newer ? { detail: d } : {}),
          style: d.style,
          ...aboutParts(d.about),
          running: d.running || started.current,
          ...(first
            ? { notes: d.notes, links: (d.template.links ?? []).join("\n"), areas: d.template.areas ?? [] }
            : {}),
        });
      } catch (e) {
        set({ error: errText(e) });
      }
    },
    [set],
  );

  // Runs when an existing template opens and again when `create` sets the slug, so a new
  // template's page then fills from its stored record.
  useEffect(() => {
    if (s.slug) void load(s.slug, true);
  }, [s.slug, load]);

  useEffect(() => {
    // A progress of 0.426 shows as 43%; reaching 1 clears the line.
    const off = api.on("ref:convert", (p) => set({ converting: p.progress < 1 ? p : undefined }));
    // `set` is stable, so this cleanup waits for the page to go away. Creating the template does
    // not trigger it.
    return () => {
      off();
      // The videos picked for this page are served no longer.
      api.unpick().catch(() => {});
    };
  }, [set]);

  useEffect(() => {
    const slug = s.slug;
    if (!slug) return;
    // Must be the same string `analyze` passes to `runStart`, since both handlers below drop
    // events whose `ref` differs.
    const ref = `templates/${slug}`;
    const offEvent = api.on("run:event", (p) => {
      if (p.ref !== ref) return;
      const text = activityText(p.ev);
      // Blank text, from event kinds that aren't shown, leaves the lines as they are; otherwise
      // the oldest of two lines makes way for the new one.
      set((prev) => ({ lines: nextLines(prev.lines, text) }));
    });
    const offDone = api.on("run:done", (p) => {
      if (p.ref !== ref) return;
      // Has to come before the load below, which computes `running` as the answer's flag or this
      // ref. Left true, it would bring the running state back after the run had ended.
      started.current = false;
      // A run the user stopped is not a failure and shows no error. A failed one without a message
      // gets the general text.
      set({ running: false, ...(!p.ok && !p.stopped ? { error: p.error || "Analysis failed." } : {}) });
      void load(slug, false).then(() => outer.current.changed());
    });
    return () => {
      offEvent();
      offDone();
    };
  }, [s.slug, set, load]);

  // Errors end up in the error line and are not passed on, so click handlers need no catch of
  // their own. The converting line is cleared at the end too, even if a conversion failed before
  // reporting a progress of 1.
  const act = useCallback(
    async (fn: () => Promise<void>, saving = false) => {
      set({ error: "", note: "", ...(saving ? { saving: true } : {}) });
      try {
        await fn();
      } catch (e) {
        set({ error: errText(e) });
      } finally {
        set({ converting: undefined, ...(saving ? { saving: false } : {}) });
      }
    },
    [set],
  );

  // The ref blocks at once, whereas `saving` disables the buttons only after a render. A second
  // click is dropped, not queued.
  const alone = (fn: () => Promise<void>) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await act(fn, true);
    } finally {
      busy.current = false;
    }
  };

  const existing = s.slug !== undefined;
  const samples = samplesOf(existing, s.detail, s.refs);
  const files = filesOf(existing, s.detail, s.assets);
  const controls = pageControls({
    existing,
    detail: s.detail,
    name: s.name,
    samples: samples.length,
    saving: s.saving,
    running: s.running,
    converting: s.converting !== undefined,
  });
  const analysed = s.detail?.template.analyzedAt ?? null;
  const title = pageTitle(existing, s.slug, s.detail, firstRun !== undefined);

  // Sends the name, samples, files, notes and links in one call. The slug is returned because
  // `now.current` may not have it until the next render.
  const create = async (): Promise<string> => {
    const c = now.current;
    const { slug } = await api.createTemplate(templateInput(c.name, c.refs, c.assets, c.notes, c.links));
    set({ slug });
    outer.current.changed();
    return slug;
  };

  /** Writes every text the user may have typed, in the order a failure leaves the earlier ones saved. */
  const saveTexts = async (slug: string) => {
    // Read once, so the five writes come from the same state even if typing goes on between them.
    const c = now.current;
    await api.saveStyle(slug, c.style);
    // Description and summary are stored as one about text; `load` splits it again with
    // `aboutParts`.
    await api.saveAbout(slug, aboutText(c.description, c.summary));
    await api.saveNotes(slug, c.notes);
    await api.saveLinks(slug, linkLines(c.links));
    await api.saveAreas(slug, c.areas);
  };

  const save = alone(async () => {
    const slug = now.current.slug;
    if (!slug) {
      await create();
      return;
    }
    await saveTexts(slug);
    // Reached only when all the writes succeeded. After a failure the about editor stays as it was
    // and the error line says why.
    set({ editingAbout: false, note: "Saved" });
  });

  const analyze = alone(async () => {
    set({ lines: [] });
    // The analysis reads the notes, links and areas from disk, so what is typed goes there first.
    const slug = now.current.slug ?? (await create());
    if (now.current.slug) await saveTexts(slug);
    // Set before the call, because a load can answer while the start is still pending. If the
    // start fails, both flags are undone and the error is rethrown for `act` to show.
    started.current = true;
    set({ running: true });
    try {
      await api.runStart(`templates/${slug}`, { type: "analyze" });
    } catch (e) {
      started.current = false;
      set({ running: false });
      throw e;
    }
  });

  // This only asks for the stop. `running` stays true until the `run:done` event arrives.
  const stop = () => act(async () => api.runStop(`templates/${now.current.slug}`));

  // Takes the promise rather than the paths, so a failure while picking also lands in the error
  // line.
  const addSample = (paths: Promise<string[]>) =>
    act(async () => {
      const got = await paths;
      // Read after the wait, because samples may have changed while the paths were being picked.
      const c = now.current;
      if (!c.slug) {
        // With a and b picked, adding b, c and d gives a, b, c: the repeat is skipped and the list
        // is cut at three.
        set((prev) => ({ refs: addPicked(prev.refs, got) }));
        return;
      }
      // With two samples and two new paths there is room for one, so just the first path is sent.
      const room = roomFor(samplesOf(true, c.detail, []).length, got);
      if (room.length === 0) return;
      const n = details.current.issue();
      applyDetail(n, await api.addRefs(c.slug, room));
      outer.current.changed();
    });

  const removeSample = (at: number) =>
    act(async () => {
      const c = now.current;
      if (!c.slug) {
        set((prev) => ({ refs: prev.refs.filter((_, i) => i !== at) }));
        return;
      }
      // The main process is told the label, not the position. If the detail has no sample at that
      // place, nothing is sent.
      const label = samplesOf(true, c.detail, [])[at]?.label;
      if (label === undefined) return;
      const n = details.current.issue();
      applyDetail(n, await api.removeRef(c.slug, label));
      outer.current.changed();
    });

  const addFiles = (dir: string, paths: Promise<string[]>) =>
    act(async () => {
      const got = await paths;
      const c = now.current;
      if (!c.slug) {
        // A path picked before keeps its first folder: a file added under logos/ and picked again
        // for fonts/ stays in logos/.
        set((prev) => ({ assets: addPickedAssets(prev.assets, got, dir) }));
        return;
      }
      if (got.length === 0) return;
      const n = details.current.issue();
      applyDetail(n, await api.addAssets(c.slug, got, dir));
    });

  // `key` is what `filesOf` put in the row: the picked path for a new template, the asset's path
  // for an existing one.
  const removeFile = (key: string) =>
    act(async () => {
      const c = now.current;
      if (!c.slug) {
        set((prev) => ({ assets: prev.assets.filter((a) => a.path !== key) }));
        return;
      }
      const n = details.current.issue();
      applyDetail(n, await api.removeAsset(c.slug, key));
    });

  const addArea = () =>
    act(async () => {
      const c = now.current;
      if (!c.slug) return;
      const area: TemplateArea = { id: crypto.randomUUID(), name: "", description: "", text: "" };
      // Sends the whole list, so edits typed in other areas are saved along with the new one. If
      // it fails, the new area does not appear.
      await api.saveAreas(c.slug, [...c.areas, area]);
      // Edits typed while the save went on stay.
      set((prev) => ({ areas: [...prev.areas, area] }));
    });

  // Changes the state alone. The text reaches the disk with the next call that saves the areas.
  const setArea = (id: string, field: AreaField, value: string) =>
    set((prev) => ({ areas: prev.areas.map((a) => (a.id === id ? { ...a, [field]: value } : a)) }));

  const askDelete = () =>
    act(async () => {
      const slug = now.current.slug;
      const projects = await api.listProjects();
      // An empty list still opens the dialog, since an empty array is truthy; undefined is what
      // means closed.
      set({ users: projects.filter((p) => p.templateSlug === slug).map((p) => p.name) });
    });

  // Not run through `act`, so a failure rejects to the `Confirm` dialog, and the page is neither
  // reported as changed nor closed.
  const confirmDelete = async () => {
    await api.deleteTemplate(now.current.slug!);
    outer.current.changed();
    outer.current.close();
  };

  const confirmRemove = async () => {
    const c = now.current;
    const gone = c.removing!;
    await api.saveAreas(
      c.slug!,
      c.areas.filter((a) => a.id !== gone.id),
    );
    // Filters the current state rather than the snapshot, so edits typed in other areas during the
    // save are kept.
    set((prev) => ({ areas: prev.areas.filter((a) => a.id !== gone.id) }));
    // Fetches the detail alone because the area's files have moved too. A full `load` would also
    // overwrite style and about text being typed.
    const n = details.current.issue();
    applyDetail(n, await api.getTemplate(c.slug!));
  };

  const lateFailure = (text: string) => set({ error: text });

  const view: PageView = {
    s,
    set,
    samples,
    files,
    existing,
    title,
    analysed: analysed !== null,
    addSample,
    removeSample,
    addFiles,
    removeFile,
    addArea,
    setArea,
    // Only opens the dialog; `confirmRemove` does the removal.
    removeArea: (area) => set({ removing: area }),
  };

  const description = existing
    ? s.description.trim() || "No description yet."
    : firstRun
      ? "Add 2 or 3 videos in the style you want. Claude follows that style in your edits."
      : "Add 2 or 3 videos in the style you want. Analyze has Claude learn that style.";

  // The delete button waits for the detail and is hidden during a run. A sample without a URL
  // keeps its place as an empty frame.
  const head = (
    <header className="tp-header">
      <div className="tp-posters">
        {samples.length ? (
          samples.map((sample, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a sample is its place in the row
            <span key={i} className="tp-poster">
              {sample.url ? <Poster url={sample.url} style={POSTER} /> : null}
            </span>
          ))
        ) : (
          <span className="tp-poster-none">
            <Icon name="film" size={20} />
          </span>
        )}
      </div>
      <div className="tp-heading">
        <h1 id={titleId}>{title}</h1>
        <p className="tp-description">{description}</p>
        {existing ? <p className="tp-meta">{plural(samples.length, "sample video")}</p> : null}
      </div>
      {existing && s.detail && !s.running ? (
        <button
          type="button"
          className="button plain tp-delete"
          title="Delete template"
          aria-label="Delete template"
          onClick={askDelete}
        >
          <Icon name="trash" size={16} />
        </button>
      ) : null}
    </header>
  );

  const status = (
    <div className="tp-status">
      {s.converting ? (
        <p className="tp-status-line" role="status">
          <span className="tp-dot" data-busy="" />
          {convertingLine(s.converting)}
        </p>
      ) : null}
      {existing &&
      kitBehind({ detail: s.detail, running: s.running, samples: samples.length, style: s.style }) ? (
        <p className="tp-status-line">
          <span className="tp-dot" />
          Analyze to update the kit for these samples.
        </p>
      ) : null}
      {s.running ? (
        <div className="tp-running" role="status" aria-label="Analysis">
          <div className="tp-running-head">
            <span className="tp-dot" data-busy="" />
            <span>Analyzing samples…</span>
            <button type="button" className="button small" onClick={stop}>
              <Icon name="stop" size={12} /> Stop
            </button>
          </div>
          {s.lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the two newest lines, in order
            <p key={i} className="tp-running-line">
              {line}
            </p>
          ))}
          <p className="tp-sweep">Analyzing…</p>
        </div>
      ) : null}
      {s.error ? (
        <p className="tp-error" role="alert">
          {s.error}
        </p>
      ) : null}
    </div>
  );

  // Setting the slug flips this from the form to the tabs without remounting the page, so its
  // state carries over.
  const body = existing ? <Tabs view={view} /> : <NewForm view={view} />;

  const dialogs = (
    <>
      {s.users ? (
        <Confirm
          title="Delete template?"
          action={`Move to ${BIN}`}
          onConfirm={confirmDelete}
          onClose={() => set({ users: undefined })}
          onLateFailure={lateFailure}
        >
          <p>
            “{s.detail?.template.name ?? s.slug}” moves to the {BIN} with its sample videos, kit, notes and
            files.
          </p>
          {usersLine(s.users.length) ? (
            <>
              <p>{usersLine(s.users.length)}</p>
              <ul className="tp-users">
                {s.users.map((name, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: two projects may share a name
                  <li key={i}>{name}</li>
                ))}
              </ul>
            </>
          ) : null}
        </Confirm>
      ) : null}
      {s.removing ? (
        <Confirm
          title="Remove area?"
          action="Remove"
          onConfirm={confirmRemove}
          onClose={() => set({ removing: undefined })}
          onLateFailure={lateFailure}
        >
          <p>
            “{s.removing.name.trim() || "Untitled"}” and its text go away. Its files move to the {BIN}.
          </p>
        </Confirm>
      ) : null}
    </>
  );

  // This layout has no Analyze button. The parent receives the input, and the page itself gets no
  // slug from it.
  if (firstRun) {
    return (
      <section className="tp-card" aria-labelledby={titleId}>
        <div className="tp-card-body">
          {head}
          {status}
          {body}
        </div>
        <footer className="tp-foot">
          <button type="button" className="button ghost" onClick={() => firstRun.skip()}>
            Skip for now
          </button>
          <span className="tp-hint">{firstRun.hint}</span>
          <button
            type="button"
            className="button primary"
            disabled={!controls.handOverEnabled}
            onClick={() => {
              const c = now.current;
              firstRun.save(templateInput(c.name, c.refs, c.assets, c.notes, c.links));
            }}
          >
            <MeshGradient />
            Save template
          </button>
        </footer>
        {dialogs}
      </section>
    );
  }

  // The note left by a save takes the place of the analysis date until the next action clears it.
  return (
    <section className="tp-page" aria-labelledby={titleId}>
      <div className="tp-bar">
        <button type="button" className="button ghost" onClick={() => outer.current.close()}>
          <Icon name="back" /> Templates
        </button>
        <div className="tp-bar-end">
          {s.note ? (
            <span className="tp-note" role="status">
              {s.note}
            </span>
          ) : analysed ? (
            <span className="tp-note">Analyzed {day(analysed)}</span>
          ) : null}
          {controls.analyzeShown ? (
            <button type="button" className="button" disabled={!controls.analyzeEnabled} onClick={analyze}>
              {controls.analyzeLabel}
            </button>
          ) : null}
          <button type="button" className="button primary" disabled={!controls.saveEnabled} onClick={save}>
            {controls.saveLabel}
          </button>
        </div>
      </div>
      <div className="tp-column">
        {head}
        {status}
        {body}
      </div>
      {dialogs}
    </section>
  );
}

/** The tab row and the chosen tab's panel; arrow keys move between tabs as in any tab list. */
function Tabs({ view }: { view: PageView }) {
  const { s, set } = view;
  const base = useId();
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (to: number) => {
    // Adding the length keeps the index from going negative: left from the first of four tabs
    // gives (-1 + 4) % 4 = 3, the last, and right from the last gives 8 % 4 = 0, the first.
    const tab = TABS[(to + TABS.length) % TABS.length]!;
    set({ tab });
    // Focus has to follow the choice, because the tab being left drops to a `tabIndex` of -1.
    refs.current[TABS.indexOf(tab)]?.focus();
  };
  const at = TABS.indexOf(s.tab);
  return (
    <>
      <div className="tp-tabs" role="tablist" aria-label="Template">
        {TABS.map((tab, i) => (
          <button
            key={tab}
            ref={(el) => {
              refs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${base}-${tab}`}
            aria-selected={tab === s.tab}
            aria-controls={`${base}-panel`}
            tabIndex={tab === s.tab ? 0 : -1}
            className="tp-tab"
            onClick={() => set({ tab })}
            onKeyDown={(e) => {
              if (e.key === "ArrowRight") move(at + 1);
              else if (e.key === "ArrowLeft") move(at - 1);
              else return;
              e.preventDefault();
            }}
          >
            {tab}
          </button>
        ))}
      </div>
      <div className="tp-panel" role="tabpanel" id={`${base}-panel`} aria-labelledby={`${base}-${s.tab}`}>
        {s.tab === "Overview" ? <OverviewTab view={view} /> : null}
        {s.tab === "Style" ? <StyleTab view={view} /> : null}
        {s.tab === "Areas" ? <AreasTab view={view} /> : null}
        {s.tab === "Sources" ? <SourcesTab view={view} /> : null}
      </div>
    </>
  );
}
