// "Find clips again": the Find clips options in a disclosure under the picker. The fields' own
// limits stop a bad submit; the main process checks the numbers again.
import type { FindOptions as FindChoices, FindForm } from "../lib/clips.ts";
import { findOf } from "../lib/clips.ts";
import { FindOptions } from "../ui/project-options.tsx";

export function FindAgain({
  form,
  setForm,
  onFind,
}: {
  form: FindForm;
  setForm: (f: FindForm) => void;
  onFind: (find: FindChoices) => void;
}) {
  return (
    <details className="cl-find">
      <summary>Find clips again</summary>
      <form
        className="cl-find-form"
        onSubmit={(e) => {
          e.preventDefault();
          onFind(findOf(form));
        }}
      >
        <p className="hp-note hp-note-2">
          Claude goes through the video again, and its new picks replace this list. Clips you already made
          stay. Blank fields: Claude decides.
        </p>
        <FindOptions value={form} onChange={setForm} />
        <button type="submit" className="button small cl-find-submit">
          Find clips again
        </button>
      </form>
    </details>
  );
}
