// The editor's header: the way back, the project's name and template, and the project-wide actions.
// On macOS it is the window's drag area and leaves room at its left for the window's own buttons.
import { forwardRef, useId, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import { BIN, PLATFORM, SHOW_FILE } from "../lib/platform.ts";
import type { Screen } from "../shell/screen.ts";
import { Confirm } from "../ui/confirm.tsx";
import { Icon } from "../ui/icons.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import { ExportPop } from "./ExportPop.tsx";
import type { ExportChoice } from "./editor-layout.ts";
import type { Derived, EditorState, RunRequest } from "./editor-state.ts";
import { exportReq } from "./export-choice.ts";
import { offersOf } from "./header-offers.ts";
import { usePopClose } from "./pop-close.ts";
import { SplitButton } from "./SplitPop.tsx";
import "./editor-pops.css";

export interface HeaderProps {
  s: EditorState;
  d: Derived;
  slug: string;
  go: (screen: Screen) => void;
  chatHidden: boolean;
  showChat: () => void;
  /** The last export choice, stored with the editor's preferences. */
  exportChoice: ExportChoice;
  chooseExport: (choice: ExportChoice) => void;
  /** Starts a run of this project (the editor's own start). */
  start: (req: RunRequest) => unknown;
  /** The editor's wrapper of calls to the main process: refusals show in its error line. */
  act: <T>(operation: () => Promise<T>) => Promise<T | undefined>;
}

/** The template chip's text and whether it marks a deleted template. */
export function chipOf(templateName: string | null, templateSlug: string): { text: string; gone: boolean } {
  if (templateName === null) return { text: "Template deleted", gone: true };
  return { text: templateName === "" ? templateSlug : templateName, gone: false };
}

export const EditorHeader = forwardRef<HTMLElement, HeaderProps>(function EditorHeader(
  { s, d, slug, go, chatHidden, showChat, exportChoice, chooseExport, start, act },
  ref,
) {
  const project = d.project;
  const folder = s.open?.folder;
  const chip = project ? chipOf(s.templateName, project.templateSlug) : null;
  const offers = offersOf(s, d);
  const [deleting, setDeleting] = useState(false);
  const name = project?.name ?? slug;
  return (
    <header ref={ref} className="ed-head drag-area" data-mac={PLATFORM === "darwin" ? "" : undefined}>
      {folder ? (
        <button type="button" className="button plain" onClick={() => go({ name: "editor", slug: folder })}>
          <Icon name="back" /> Back to the source
        </button>
      ) : (
        <button type="button" className="button plain" onClick={() => go({ name: "home" })}>
          <Icon name="back" /> Back to projects
        </button>
      )}
      <h1 id="editor-title" className="ed-title">
        {name}
      </h1>
      {chip ? (
        <span
          className="ed-chip"
          data-gone={chip.gone ? "" : undefined}
          title={chip.gone ? "Claude can't edit this project. You can still export it." : undefined}
        >
          <Icon name="templates" size={14} />
          <span className="ed-chip-text">{chip.text}</span>
        </span>
      ) : null}
      <div className="ed-head-actions">
        {offers.newEdit && project ? (
          <button
            type="button"
            className="ed-icon-button"
            aria-label="New edit from this source"
            title="New edit from this source"
            disabled={!offers.newEdit.enabled}
            onClick={() =>
              go({
                name: "new",
                from: {
                  slug,
                  name: project.name,
                  format: project.format,
                  sources: project.sources,
                  ...(project.clip ? { clip: { start: project.clip.start, end: project.clip.end } } : {}),
                },
              })
            }
          >
            <Icon name="stack" />
          </button>
        ) : null}
        {offers.findClips ? (
          <SplitButton slug={slug} navigate={go} disabled={!offers.findClips.enabled} />
        ) : null}
        <button
          type="button"
          className="ed-icon-button"
          aria-label="Delete project"
          title="Delete project"
          disabled={!offers.remove.enabled}
          onClick={() => setDeleting(true)}
        >
          <Icon name="trash" />
        </button>
        {chatHidden ? (
          <button type="button" className="button" title="Show chat" onClick={showChat}>
            Show chat
          </button>
        ) : null}
        {offers.check ? (
          <button
            type="button"
            className="button"
            data-tour="check"
            title={offers.check.tip}
            disabled={!offers.check.enabled}
            onClick={() => start({ type: "check" })}
          >
            <Icon name="eye" size={16} /> Check
          </button>
        ) : null}
        {offers.reveal ? (
          <button
            type="button"
            className="button"
            data-tour="export"
            onClick={() => void act(() => api.reveal(slug, false))}
          >
            <Icon name="folder" size={16} /> {SHOW_FILE}
          </button>
        ) : null}
        {offers.exportButton ? (
          <ExportButton
            enabled={offers.exportButton.enabled}
            choice={exportChoice}
            can4k={!!s.open?.can4k}
            running={s.running}
            submit={(choice, uhd) => {
              chooseExport(choice);
              start(exportReq(choice, uhd));
            }}
          />
        ) : null}
      </div>
      {deleting ? (
        <Confirm
          title="Delete project?"
          action={`Move to ${BIN}`}
          onConfirm={async () => {
            await api.deleteProject(slug);
            go({ name: "home" });
          }}
          onClose={() => setDeleting(false)}
        >
          <p>
            “{name}” moves to the {BIN} with its edits and exports. Your source videos stay where they are.
          </p>
        </Confirm>
      ) : null}
    </header>
  );
});

/** The primary Export button and its pop-up. 4K is chosen here for the editor's life, never
 * stored, and counts only while the project allows it. */
function ExportButton({
  enabled,
  choice,
  can4k,
  running,
  submit,
}: {
  enabled: boolean;
  choice: ExportChoice;
  can4k: boolean;
  running: boolean;
  submit: (choice: ExportChoice, uhd: boolean) => void;
}) {
  const [open, setOpen] = useState(false);
  const [uhd, setUhd] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const id = useId();
  usePopClose(open, box, (how) => {
    setOpen(false);
    if (how === "escape") button.current?.focus();
  });
  const shown = open && enabled;
  return (
    <span ref={box} className="hp-anchor">
      <button
        ref={button}
        type="button"
        className="button primary hp-export-button"
        data-tour="export"
        aria-expanded={shown}
        aria-controls={shown ? id : undefined}
        disabled={!enabled}
        onClick={() => setOpen((o) => !o)}
      >
        <MeshGradient />
        <Icon name="export" size={16} /> Export
      </button>
      {shown ? (
        <ExportPop
          id={id}
          choice={choice}
          can4k={can4k}
          uhd={uhd}
          setUhd={setUhd}
          running={running}
          submit={(c) => {
            setOpen(false);
            button.current?.focus();
            submit(c, uhd && can4k);
          }}
        />
      ) : null}
    </span>
  );
}
