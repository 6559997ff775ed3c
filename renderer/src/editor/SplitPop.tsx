// "Find clips in this edit": a pop-up form under its header button that turns this exported edit
// into a new Several clips source, then opens that source's editor, whose Find clips run has
// already started. What is typed stays while the header offers the button.
import { useId, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import { type FindForm, findOf, NO_FIND } from "../lib/clips.ts";
import { errText } from "../lib/text.ts";
import type { Screen } from "../shell/screen.ts";
import { Icon } from "../ui/icons.tsx";
import { FindOptions } from "../ui/project-options.tsx";
import { usePopClose } from "./pop-close.ts";

/**
 * Keeps the open state and the typed form, while `SplitPop` keeps the state of the request.
 * Closing unmounts the pop-up, so its error goes but the typed values stay.
 */
export function SplitButton({
  slug,
  navigate,
  disabled,
}: {
  slug: string;
  navigate: (s: Screen) => void;
  disabled: boolean;
}) {
  // Not reset when `disabled` turns true: the pop-up is hidden meanwhile and comes back once the
  // button is enabled, if nothing closed it.
  const [open, setOpen] = useState(false);
  // Starts from a copy, so the state never holds the shared `NO_FIND` object itself.
  const [form, setForm] = useState<FindForm>(() => ({ ...NO_FIND }));
  // Wraps both the button and the pop-up, so the closing hook gets the two as one area.
  const box = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const id = useId();
  usePopClose(open, box, (how) => {
    setOpen(false);
    // Escape removes the pop-up that held the focus, so the focus goes back to the button. After
    // any other way of closing it is left where it is.
    if (how === "escape") button.current?.focus();
  });
  return (
    <span ref={box} className="hp-anchor">
      <button
        ref={button}
        type="button"
        className="ed-icon-button"
        aria-label="Find clips in this edit"
        title="Find clips in this edit"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="cut" />
      </button>
      {open && !disabled ? (
        <SplitPop id={id} slug={slug} navigate={navigate} form={form} setForm={setForm} />
      ) : null}
    </span>
  );
}

export function SplitPop({
  id,
  slug,
  navigate,
  form,
  setForm,
}: {
  id?: string;
  slug: string;
  navigate: (s: Screen) => void;
  form: FindForm;
  setForm: (f: FindForm) => void;
}) {
  // Set at submit and cleared only on failure. After a success the form keeps saying "Starting…"
  // until navigation replaces the screen.
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState("");
  const titleId = useId();
  return (
    <form
      id={id}
      role="dialog"
      aria-labelledby={titleId}
      className="hp-pop hp-split"
      onSubmit={(e) => {
        e.preventDefault();
        // Ignores another submit while the first is under way, which would otherwise ask for a
        // second source from the same edit.
        if (starting) return;
        setStarting(true);
        setError("");
        // The answer's slug is renamed `origin` because it is the new source, not the edit in the
        // `slug` prop; opening `slug` would lead back to the same editor.
        api.split(slug, findOf(form)).then(
          ({ slug: origin }) => navigate({ name: "editor", slug: origin }),
          (err: unknown) => {
            setError(errText(err));
            // Enables the fields and the button again for another try, with the typed values still
            // there because the parent holds them.
            setStarting(false);
          },
        );
      }}
    >
      <h2 id={titleId} className="hp-title">
        Find clips in this edit
      </h2>
      <p className="hp-note">
        Claude picks short clips from the exported video. They land with this source's projects. Blank fields:
        Claude decides.
      </p>
      <FindOptions value={form} onChange={setForm} disabled={starting} />
      {error ? (
        <p className="ed-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="submit" className="button primary small" disabled={starting}>
        {starting ? "Starting…" : "Find clips"}
      </button>
    </form>
  );
}
