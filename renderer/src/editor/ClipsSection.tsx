// The Clips section of a Several clips source while nothing runs: the picker, left out once every
// pick has its project, and Find again. Its state lives as long as the section shows: the unticked
// picks and what was typed are forgotten once it goes, as a Find clips run begins.
import { useState } from "react";
import { allMade, type FindOptions as FindChoices, type FindForm } from "../lib/clips.ts";
import type { Screen } from "../shell/screen.ts";
import { fieldsOf } from "../ui/project-options.tsx";
import { type ClipPick, ClipPicker } from "./ClipPicker.tsx";
import type { Project } from "./editor-state.ts";
import { FindAgain } from "./FindAgain.tsx";

interface Props {
  slug: string;
  project: Project;
  picks: readonly ClipPick[];
  made: readonly (string | null)[];
  reload: () => void;
  navigate: (s: Screen) => void;
  selected: number | null;
  onSelect: (i: number) => void;
  onFind: (find: FindChoices) => void;
}

export function ClipsSection(p: Props) {
  const [form, setForm] = useState<FindForm>(() => fieldsOf(p.project.find as FindChoices | undefined));
  return (
    <section className="cl-section" aria-label="Clips">
      {allMade(p.made) ? null : (
        <ClipPicker
          slug={p.slug}
          project={p.project}
          picks={p.picks}
          made={p.made}
          onDone={p.reload}
          navigate={p.navigate}
          selected={p.selected}
          onSelect={p.onSelect}
        />
      )}
      <FindAgain form={form} setForm={setForm} onFind={p.onFind} />
    </section>
  );
}
