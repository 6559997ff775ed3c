// The editor, as the root mounts it until it is built: its header with Back and the chat box whose
// unsent text lives in the draft table.
import { useEffect, useState } from "react";
import { api } from "../lib/bridge.ts";
import type { Screen } from "../shell/screen.ts";
import { Icon } from "../ui/icons.tsx";
import { drafts } from "./drafts.ts";

export function Editor({ open, slug }: { open: (s: Screen) => void; slug: string }) {
  const [text, setText] = useState(() => drafts[slug]?.text ?? "");
  const [name, setName] = useState(slug);
  useEffect(() => {
    api
      .openProject(slug)
      .then((p) => setName(p.project.name))
      .catch(() => {});
  }, [slug]);
  const change = (value: string) => {
    setText(value);
    drafts[slug] = { text: value, files: drafts[slug]?.files ?? [] };
  };
  return (
    <section className="screen editor" aria-labelledby="editor-title">
      <header className="screen-head lead drag-area">
        <button type="button" className="button plain" onClick={() => open({ name: "home" })}>
          <Icon name="back" /> Back
        </button>
        <h1 id="editor-title">{name}</h1>
      </header>
      <div className="composer" data-tour="chat">
        <textarea
          aria-label="Message"
          placeholder="Message"
          value={text}
          onChange={(e) => change(e.target.value)}
        />
      </div>
    </section>
  );
}
