// The editor's header: the way back, the project's name and template, and the project-wide actions.
// On macOS it is the window's drag area and leaves room at its left for the window's own buttons.
import { forwardRef } from "react";
import { PLATFORM } from "../lib/platform.ts";
import type { Screen } from "../shell/screen.ts";
import { Icon } from "../ui/icons.tsx";
import type { Derived, EditorState } from "./editor-state.ts";

export interface HeaderProps {
  s: EditorState;
  d: Derived;
  slug: string;
  go: (screen: Screen) => void;
  chatHidden: boolean;
  showChat: () => void;
}

/** The template chip's text and whether it marks a deleted template. */
export function chipOf(templateName: string | null, templateSlug: string): { text: string; gone: boolean } {
  if (templateName === null) return { text: "Template deleted", gone: true };
  return { text: templateName === "" ? templateSlug : templateName, gone: false };
}

export const EditorHeader = forwardRef<HTMLElement, HeaderProps>(function EditorHeader(
  { s, d, slug, go, chatHidden, showChat },
  ref,
) {
  const project = d.project;
  const folder = s.open?.folder;
  const chip = project ? chipOf(s.templateName, project.templateSlug) : null;
  const newEdit = d.origin || d.turns.length > 0;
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
        {project?.name ?? slug}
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
        {newEdit && project ? (
          <button
            type="button"
            className="ed-icon-button"
            aria-label="New edit from this source"
            title="New edit from this source"
            disabled={s.running}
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
        {chatHidden ? (
          <button type="button" className="button" title="Show chat" onClick={showChat}>
            Show chat
          </button>
        ) : null}
      </div>
    </header>
  );
});
