// Which project-wide actions the editor's header offers and when each is enabled, from the editor
// state alone.
import type { Derived, EditorState } from "./editor-state.ts";

export const CHECK_TIP_EXPORTED = "Claude looks at every second of the export and fixes what it finds";
export const CHECK_TIP_FIRST =
  "Exports the final video, then Claude looks at every second of it and fixes what it finds";

export interface Offers {
  newEdit: { enabled: boolean } | null;
  findClips: { enabled: boolean } | null;
  remove: { enabled: boolean };
  check: { enabled: boolean; tip: string } | null;
  /** Exported projects show their file in place of Export. */
  reveal: boolean;
  exportButton: { enabled: boolean } | null;
}

export function offersOf(s: EditorState, d: Derived): Offers {
  const project = d.project;
  const exported = project?.status === "exported";
  const composed = !!s.open?.hasComposition;
  const idle = !s.running;
  const free = idle && !d.taking;
  return {
    newEdit: project && (d.origin || d.turns.length > 0) ? { enabled: idle } : null,
    findClips: exported && !d.origin ? { enabled: idle } : null,
    remove: { enabled: idle },
    check:
      exported || composed ? { enabled: free, tip: exported ? CHECK_TIP_EXPORTED : CHECK_TIP_FIRST } : null,
    reveal: exported,
    exportButton: project && !exported ? { enabled: composed && free } : null,
  };
}
