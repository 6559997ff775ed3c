// What fills a template's page: the four tabs of an existing template and the form of a new one.
// A section reads the page's state and calls its actions; it picks and takes drops on its own, and
// hands the pending paths to the page.
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Markdown } from "../editor/chat/Markdown.tsx";
import { MicButton } from "../editor/chat/MicButton.tsx";
import { api } from "../lib/bridge.ts";
import { dropProps, type PickKind } from "../lib/drop-zone.ts";
import { WINDOWS } from "../lib/platform.ts";
import { Icon } from "../ui/icons.tsx";
import { Poster } from "../ui/poster.tsx";
import {
  areaFiles,
  areaFileUrl,
  areaFolder,
  areaName,
  extrasOf,
  type FileRow,
  factTable,
  holdingsOf,
  linkLines,
  MAX_SAMPLES,
  MIN_SAMPLES,
  overviewSentence,
  type PageState,
  type Sample,
  type TemplateArea,
} from "./template-model.ts";

export type AreaField = "name" | "description" | "text";

/** What the sections get of the page. */
export interface PageView {
  s: PageState;
  set: (p: Partial<PageState> | ((s: PageState) => Partial<PageState>)) => void;
  samples: Sample[];
  files: FileRow[];
  existing: boolean;
  title: string;
  analysed: boolean;
  addSample: (paths: Promise<string[]>) => void;
  removeSample: (at: number) => void;
  addFiles: (dir: string, paths: Promise<string[]>) => void;
  removeFile: (key: string) => void;
  addArea: () => void;
  setArea: (id: string, field: AreaField, value: string) => void;
  removeArea: (area: TemplateArea) => void;
}

const STYLE_EMPTY = "Analyze the samples, or write the style here.";

function Head({
  label,
  meta,
  htmlFor,
  children,
}: {
  label: string;
  meta?: string;
  htmlFor?: string;
  children?: ReactNode;
}) {
  return (
    <div className="tp-sec-head">
      {htmlFor ? (
        <label className="tp-sec-label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className="tp-sec-label">{label}</span>
      )}
      {children}
      {meta ? <span className="tp-sec-meta">{meta}</span> : null}
    </div>
  );
}

/** A drop zone's handlers and its mark while files are over it. */
function zone(view: PageView, kind: PickKind, key: string, onPaths: (paths: Promise<string[]>) => void) {
  return {
    ...dropProps(kind, onPaths, (over) =>
      view.set((prev) => ({ over: over ? key : prev.over === key ? undefined : prev.over })),
    ),
    "data-drop-over": view.s.over === key ? "" : undefined,
  };
}

export function SamplesSec({ view }: { view: PageView }) {
  const { s, samples } = view;
  const canAdd = !s.running && samples.length < MAX_SAMPLES && (!view.existing || s.detail !== undefined);
  return (
    <section className="tp-sec" aria-label="Sample videos">
      <Head label="Sample videos" meta={`${samples.length} of ${MAX_SAMPLES} · at least ${MIN_SAMPLES}`} />
      <div className="tp-samples">
        {samples.map((sample, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a sample is its place in the row
          <div key={i} className="tp-sample">
            {sample.url ? (
              <Poster
                url={sample.url}
                style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
              />
            ) : null}
            <span className="tp-sample-shade" />
            <span className="tp-sample-label">{sample.label}</span>
            {!s.running ? (
              <button
                type="button"
                className="tp-x tp-sample-x"
                aria-label={`Remove ${sample.label}`}
                onClick={() => view.removeSample(i)}
              >
                <Icon name="close" size={12} />
              </button>
            ) : null}
          </div>
        ))}
        {canAdd ? (
          <button
            type="button"
            className="tp-sample-add"
            disabled={s.converting !== undefined}
            onClick={() => view.addSample(api.pick("videos"))}
            {...zone(view, "videos", "samples", view.addSample)}
          >
            <Icon name="plus" size={18} />
            Add sample
          </button>
        ) : null}
      </div>
    </section>
  );
}

export function FileList({ files, remove }: { files: FileRow[]; remove: (key: string) => void }) {
  if (files.length === 0) return null;
  return (
    <ul className="tp-files">
      {files.map((f) => (
        <li key={f.key} className="tp-file">
          <span className="tp-file-name">{f.label}</span>
          <button
            type="button"
            className="tp-x"
            aria-label={`Remove ${f.label}`}
            onClick={() => remove(f.key)}
          >
            <Icon name="close" size={12} />
          </button>
        </li>
      ))}
    </ul>
  );
}

const FILE_BUTTONS: [string, string][] = [
  ["Add fonts", "fonts"],
  ["Add logos", "logos"],
  ["Add files", ""],
];

export function FilesSec({ view }: { view: PageView }) {
  const { s } = view;
  return (
    <section className="tp-sec" aria-label="Files">
      <Head label="Files" meta="Claude uses these over what it sees" />
      <FileList files={view.files} remove={view.removeFile} />
      {!view.existing || s.detail ? (
        <div className="tp-file-buttons">
          {FILE_BUTTONS.map(([label, dir]) => (
            <button
              key={label}
              type="button"
              className="button small"
              onClick={() => view.addFiles(dir, api.pick("files"))}
              {...zone(view, "files", dir, (paths) => view.addFiles(dir, paths))}
            >
              <Icon name="plus" size={12} /> {label}
            </button>
          ))}
        </div>
      ) : null}
    </section>
  );
}

export function NotesSec({ view }: { view: PageView }) {
  const id = useId();
  return (
    <section className="tp-sec">
      <Head label="Notes" meta="Claude follows these over the kit" htmlFor={id} />
      <div className="tp-mic-field">
        <textarea
          id={id}
          className="tp-field tp-notes"
          rows={4}
          value={view.s.notes}
          placeholder="e.g. Use logo-white.png on dark backgrounds. Never use red."
          onChange={(e) => view.set({ notes: e.target.value })}
        />
        <MicButton
          field={id}
          set={(change) => view.set((prev) => ({ notes: change(prev.notes) }))}
          style={{ position: "absolute", top: 6, right: 6 }}
        />
      </div>
    </section>
  );
}

export function LinksSec({ view }: { view: PageView }) {
  const id = useId();
  return (
    <section className="tp-sec">
      <Head label="Links" meta="Sites to take the look from, one per line" htmlFor={id} />
      <textarea
        id={id}
        className="tp-field"
        rows={3}
        value={view.s.links}
        placeholder="https://www.your-brand.com"
        onChange={(e) => view.set({ links: e.target.value })}
      />
    </section>
  );
}

const KIT_WIDTH = 1080;
const KIT_HEIGHT = 960;

export function KitSec({ view }: { view: PageView }) {
  const url = view.s.detail?.kitUrl;
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box comes and goes with the address
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setScale(el.clientWidth / KIT_WIDTH);
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [url]);
  return (
    <section className="tp-sec">
      <Head label="kit.html" />
      {url ? (
        <div className="tp-kit">
          <div ref={box} className="tp-kit-stage" style={{ height: KIT_HEIGHT * scale }}>
            <iframe
              key={url}
              title="Kit preview"
              src={url}
              sandbox="allow-same-origin"
              width={KIT_WIDTH}
              height={KIT_HEIGHT}
              style={{ transform: `scale(${scale})` }}
              onLoad={(e) => {
                if (!WINDOWS) return;
                // Windows draws wide scroll bars that would cover the kit's edge.
                const doc = e.currentTarget.contentDocument;
                if (!doc) return;
                const rule = doc.createElement("style");
                rule.textContent = "::-webkit-scrollbar{display:none}html{scrollbar-width:none}";
                doc.head?.append(rule);
              }}
            />
          </div>
        </div>
      ) : (
        <p className="tp-sec-meta">Analyze the samples to make the kit.</p>
      )}
    </section>
  );
}

export function StyleSec({ view }: { view: PageView }) {
  const { s } = view;
  const id = useId();
  const editing = s.editing && !s.running;
  return (
    <section className="tp-sec">
      <Head label="style.md" htmlFor={editing ? id : undefined}>
        {!s.running ? (
          <button
            type="button"
            className="button small ghost tp-head-button"
            onClick={() => view.set({ editing: !s.editing })}
          >
            {s.editing ? "Preview" : "Edit"}
          </button>
        ) : null}
      </Head>
      {editing ? (
        <textarea
          id={id}
          className="tp-field"
          rows={14}
          value={s.style}
          placeholder={STYLE_EMPTY}
          onChange={(e) => view.set({ style: e.target.value })}
        />
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text is read by keyboard too
        <section className="tp-style" aria-label="style.md" tabIndex={0}>
          {s.style.trim() ? <Markdown text={s.style} /> : <p className="tp-faint">{STYLE_EMPTY}</p>}
        </section>
      )}
    </section>
  );
}

export function StyleTab({ view }: { view: PageView }) {
  return (
    <>
      <KitSec view={view} />
      <StyleSec view={view} />
      <NotesSec view={view} />
    </>
  );
}

export function SourcesTab({ view }: { view: PageView }) {
  return (
    <>
      <SamplesSec view={view} />
      <FilesSec view={view} />
      <LinksSec view={view} />
    </>
  );
}

export function NewForm({ view }: { view: PageView }) {
  const id = useId();
  return (
    <div className="tp-form">
      <section className="tp-sec">
        <Head label="Name" htmlFor={id} />
        <input
          id={id}
          className="tp-field"
          value={view.s.name}
          placeholder="e.g. Product demo"
          onChange={(e) => view.set({ name: e.target.value })}
        />
      </section>
      <SamplesSec view={view} />
      <NotesSec view={view} />
      <FilesSec view={view} />
      <LinksSec view={view} />
    </div>
  );
}

function AreaCard({ view, area }: { view: PageView; area: TemplateArea }) {
  const { s } = view;
  const slug = s.slug!;
  const name = areaName(area);
  const { images, others } = areaFiles(s.detail?.assets ?? [], area.id);
  const folder = areaFolder(area.id);
  const fields = useId();
  return (
    <section className="tp-area" aria-labelledby={`${fields}-shown`}>
      <span id={`${fields}-shown`} hidden>
        {name}
      </span>
      <div className="tp-area-row">
        <input
          className="tp-field tp-area-name"
          aria-label="Area name"
          value={area.name}
          placeholder="Area name, e.g. Colors"
          onChange={(e) => view.setArea(area.id, "name", e.target.value)}
        />
        {!s.running ? (
          <button
            type="button"
            className="button plain small"
            title="Remove area"
            aria-label={area.name.trim() ? `Remove ${area.name.trim()}` : "Remove area"}
            onClick={() => view.removeArea(area)}
          >
            <Icon name="trash" size={14} />
          </button>
        ) : null}
      </div>
      <input
        className="tp-field"
        aria-label="Description"
        value={area.description}
        placeholder="What this area is for"
        onChange={(e) => view.setArea(area.id, "description", e.target.value)}
      />
      <textarea
        className="tp-field"
        aria-label="Text"
        rows={3}
        value={area.text}
        placeholder="Text, quotes, ideas…"
        onChange={(e) => view.setArea(area.id, "text", e.target.value)}
      />
      {images.length ? (
        <div className="tp-thumbs">
          {images.map((f) => (
            <div key={f.key} className="tp-thumb">
              <img src={areaFileUrl(slug, area.id, f.label)} alt={f.label} />
              <button
                type="button"
                className="tp-x tp-thumb-x"
                aria-label={`Remove ${f.label}`}
                onClick={() => view.removeFile(f.key)}
              >
                <Icon name="close" size={12} />
              </button>
            </div>
          ))}
        </div>
      ) : null}
      <FileList files={others} remove={view.removeFile} />
      <button
        type="button"
        className="button small tp-area-add"
        onClick={() => view.addFiles(folder, api.pick("files"))}
        {...zone(view, "files", folder, (paths) => view.addFiles(folder, paths))}
      >
        <Icon name="plus" size={12} /> Add files
      </button>
    </section>
  );
}

export function AreasTab({ view }: { view: PageView }) {
  const { s } = view;
  return (
    <div className="tp-areas">
      {s.areas.map((a) => (
        <AreaCard key={a.id} view={view} area={a} />
      ))}
      {!s.running && s.detail ? (
        <button type="button" className="tp-area-new" onClick={view.addArea}>
          <Icon name="plus" size={18} />
          Add area
        </button>
      ) : null}
    </div>
  );
}

export function OverviewTab({ view }: { view: PageView }) {
  const { s } = view;
  const extras = extrasOf(s.areas.length, view.files.length);
  const [lead, count, rest] = overviewSentence(view.analysed, view.samples.length, extras);
  const table = factTable({
    facts: s.detail?.facts ?? "",
    samples: view.samples,
    holdings: holdingsOf(view.files, s.detail?.kit ?? []),
    links: linkLines(s.links),
    areas: s.areas,
  });
  const descId = useId();
  const editing = s.editingAbout && !s.running;
  return (
    <div className="tp-overview">
      <p className="tp-sentence">
        {lead}
        <strong>{count}</strong>
        {rest}
      </p>
      <section className="tp-sec">
        <div className="tp-sec-head">
          <h2 className="tp-about-title">About {view.title}</h2>
          {!s.running ? (
            <button
              type="button"
              className="button small ghost tp-head-button"
              onClick={() => view.set({ editingAbout: !s.editingAbout })}
            >
              {s.editingAbout ? "Done" : "Edit"}
            </button>
          ) : null}
        </div>
        {editing ? (
          <>
            <label className="tp-field-label" htmlFor={descId}>
              Description
            </label>
            <input
              id={descId}
              className="tp-field"
              value={s.description}
              placeholder="One line: what kind of video this template makes"
              onChange={(e) => view.set({ description: e.target.value })}
            />
            <label className="tp-field-label" htmlFor={`${descId}-summary`}>
              Summary
            </label>
            <textarea
              id={`${descId}-summary`}
              className="tp-field"
              rows={5}
              value={s.summary}
              placeholder="What the videos look and feel like, and what the template does to your footage."
              onChange={(e) => view.set({ summary: e.target.value })}
            />
          </>
        ) : s.summary.trim() ? (
          <Markdown text={s.summary} />
        ) : (
          <p className="tp-faint">Analyze writes a summary here. You can also write one with Edit.</p>
        )}
      </section>
      {table.glance.length + table.lists.length > 0 ? (
        <table className="tp-facts">
          <tbody>
            {table.glance.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the file's rows, in its order
              <tr key={`g${i}`}>
                <th scope="row">{r.label}</th>
                <td>{r.value}</td>
              </tr>
            ))}
            {table.lists.map((l) => (
              <tr key={l.label}>
                <th scope="row">{l.label}</th>
                <td>
                  <ul>
                    {l.items.map((item, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: two items may read the same
                      <li key={i}>{item}</li>
                    ))}
                  </ul>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}
