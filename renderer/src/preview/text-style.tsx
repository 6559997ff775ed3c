// The Text tab: typed text added at the playhead, and the text style of the whole edit, one form for
// the captions and one for the graphics' text, each saved as one manual turn through the timeline.
import {
  type CSSProperties,
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { TimelineHandle } from "../timeline/timeline.tsx";
import { Icon } from "../ui/icons.tsx";
import {
  FACES,
  fontGroups,
  formSection,
  optionsOf,
  previewStyle,
  type Section,
  SIZE,
  type StyleSection,
  textStyleOp,
  toSave,
  weightsOf,
  withFont,
} from "./text-style-model.ts";
import "./text-style.css";

/**
 * What the tab gets from its owner. A null `timeline` is allowed: the forms then start without a
 * saved style, and pressing Apply shows the `LATE` message.
 */
export interface TextStyleProps {
  timeline: TimelineHandle | null;
  /**
   * Blocks the two style forms only; the Add form follows `canAdd` instead.
   */
  disabled: boolean;
  canAdd: boolean;
  /** Called with the trimmed text when Add is pressed while adding is allowed. When it answers a
   * promise, the field empties only once that is fulfilled, so a refused add keeps what was typed. */
  onAdd(text: string): void | Promise<unknown>;
}

export const LATE = "Still saving the last change. Apply again.";

export function TextStyle({ timeline, disabled, canAdd, onAdd }: TextStyleProps) {
  const [text, setText] = useState("");
  const [late, setLate] = useState(false);
  const addId = useId();
  const styleId = useId();
  // The forms start from the saved style each time the tab opens and then keep their own copies.
  const [saved] = useState(() => timeline?.style());

  // The emptying waits on a fulfilled promise but happens at once for a plain return. A rejection
  // is swallowed here, so the only trace of it in this tab is that the text stays in the field.
  const add = () => {
    const t = text.trim();
    if (!canAdd || t === "") return;
    // `text` stays the untrimmed value from the moment of the press. The delayed emptying compares
    // the field with it, so words typed while the add was pending are not wiped.
    const done = onAdd(t);
    if (done && typeof (done as Promise<unknown>).then === "function")
      (done as Promise<unknown>).then(
        () => setText((now) => (now === text ? "" : now)),
        () => {},
      );
    else setText("");
  };

  // Takes the section first and returns the handler for that section's form, so both forms share
  // one saving path.
  const apply = (section: Section) => (form: StyleSection) => {
    // Captions are read from the timeline again at this moment, because `saved` dates from when
    // the tab opened and may be out of date. For graphics nothing is passed on.
    const held = section === "captions" ? timeline?.style()?.captions : undefined;
    // With no timeline the optional call yields undefined, which counts as a failed save.
    const ok = timeline?.setStyle(textStyleOp(section, toSave(form, section, held))) ?? false;
    // A later successful Apply from either form takes the message away again.
    setLate(!ok);
  };

  return (
    <div className="text-style">
      <style>{FACES}</style>
      <form
        className="ts-add"
        aria-labelledby={addId}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          add();
        }}
      >
        <h3 id={addId} className="ts-heading">
          Add Text
        </h3>
        <div className="ts-add-row">
          <input
            type="text"
            className="ts-input"
            placeholder="Type text"
            aria-label="Text to add at the playhead"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <button
            type="submit"
            className="button small"
            title="Add at the playhead, 3 s"
            disabled={!canAdd || text.trim() === ""}
          >
            Add
          </button>
        </div>
      </form>
      <section className="ts-style" aria-labelledby={styleId}>
        <h3 id={styleId} className="ts-heading">
          Text Style
        </h3>
        <SectionForm
          title="Captions"
          sample="Your captions look like this"
          value={formSection(saved?.captions)}
          withColor
          disabled={disabled}
          onApply={apply("captions")}
        />
        <SectionForm
          title="Graphics"
          sample="Graphic title"
          value={formSection(saved?.graphics, "graphics")}
          withColor={false}
          disabled={disabled}
          onApply={apply("graphics")}
        />
        {late ? (
          <p className="ts-late" role="status">
            {LATE}
          </p>
        ) : null}
      </section>
    </div>
  );
}

/**
 * One section's form with a live sample. Edits stay in local state until Apply hands the whole
 * form to `onApply`, while the Template button clears and applies in one press.
 */
export function SectionForm({
  title,
  sample,
  value,
  withColor,
  disabled,
  onApply,
}: {
  title: string;
  sample: string;
  value: StyleSection;
  withColor: boolean;
  disabled: boolean;
  onApply(form: StyleSection): void;
}) {
  // `value` only seeds the state. A different `value` on a later render does not reach the form
  // unless the component is mounted anew.
  const [form, setForm] = useState<StyleSection>(value);
  // The title becomes the prefix of the font picker's element ids, "Captions" giving
  // "font-captions", so two forms on one page need different titles.
  const base = `font-${title.toLowerCase()}`;
  const fontLabel = useId();
  const weights = weightsOf(form);
  // A missing size is shown as 1.00x but not written into the form, so it stays missing until the
  // slider is moved.
  const size = form.size ?? 1;
  // Built from the unsaved form, so the sample follows each edit before Apply is pressed.
  const look = previewStyle(form, 20);
  return (
    <div className="ts-section">
      <fieldset className="ts-fields" disabled={disabled}>
        <legend className="ts-legend">{title}</legend>
        <div className="ts-row">
          <span id={fontLabel} className="ts-label">
            Font
          </span>
          <FontPicker
            id={base}
            labelledBy={fontLabel}
            value={form.font}
            onPick={(name) => setForm((f) => withFont(f, name))}
          />
        </div>
        <label className="ts-row">
          <span className="ts-label">Weight</span>
          <select
            className="ts-select"
            value={form.font ? String(form.weight ?? 400) : ""}
            disabled={!form.font}
            onChange={(e) => {
              // Read before the state updater is queued: the updater may run after the event is
              // over, when `currentTarget` is no longer set.
              const weight = Number(e.currentTarget.value);
              setForm((f) => ({ ...f, weight }));
            }}
          >
            {form.font ? (
              weights.map((w) => (
                <option key={w} value={String(w)}>
                  {w}
                </option>
              ))
            ) : (
              <option value="">Template</option>
            )}
          </select>
        </label>
        <div className="ts-row">
          <span className="ts-label" aria-hidden="true">
            Size
          </span>
          <input
            type="range"
            className="ts-range"
            aria-label="Size"
            min={SIZE.min}
            max={SIZE.max}
            step={0.05}
            value={size}
            onChange={(e) => {
              // Rounds to hundredths to drop floating-point noise: "1.15" times 100 is
              // 114.99999999999999, which rounds to 115 and gives 1.15.
              const next = Math.round(Number(e.currentTarget.value) * 100) / 100;
              setForm((f) => ({ ...f, size: next }));
            }}
          />
          <span className="ts-value">{size.toFixed(2)}x</span>
        </div>
        {withColor ? (
          <div className="ts-row">
            <span className="ts-label" aria-hidden="true">
              Color
            </span>
            <input
              type="color"
              className="ts-color"
              aria-label={`${title} color`}
              value={form.color ?? "#ffffff"}
              onChange={(e) => {
                const color = e.currentTarget.value;
                setForm((f) => ({ ...f, color }));
              }}
            />
            {form.color ? (
              <button
                type="button"
                className="button plain small"
                onClick={() =>
                  setForm((f) => {
                    // The key is removed, not set to a blank value. With no color in the form, the
                    // swatch falls back to white and the row reads "Template".
                    const { color: _c, ...rest } = f;
                    return rest;
                  })
                }
              >
                Template
              </button>
            ) : (
              <span className="ts-plain">Template</span>
            )}
          </div>
        ) : null}
        <div className="ts-actions">
          <button
            type="button"
            className="button plain small"
            onClick={() => {
              setForm({});
              // The empty form is passed directly because `setForm` does not change `form` within
              // this handler; passing `form` would send the old choices.
              onApply({});
            }}
          >
            Template
          </button>
          <button type="button" className="button small primary" onClick={() => onApply(form)}>
            Apply
          </button>
        </div>
      </fieldset>
      <div className="ts-sample" role="img" aria-label={`${title} preview`}>
        <span
          style={
            {
              fontFamily: look.fontFamily,
              fontWeight: look.fontWeight,
              fontSize: look.fontSize,
              color: look.color,
            } as CSSProperties
          }
        >
          {sample}
        </span>
      </div>
    </div>
  );
}

/** The font chooser: a button opening a searchable list of the fonts, grouped by type. */
export function FontPicker({
  id,
  value,
  labelledBy,
  onPick,
}: {
  id: string;
  /**
   * Undefined means no font is chosen, which the picker treats as the empty name and shows as
   * "Template".
   */
  value: string | undefined;
  labelledBy?: string;
  onPick(name: string): void;
}) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // A position in `options`, the flat list the arrow keys walk. `groups` is the same search laid
  // out under headings for drawing.
  const [active, setActive] = useState(0);
  const [above, setAbove] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const pop = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const options = optionsOf(search);
  const groups = fontGroups(search);
  const chosen = value ?? "";
  const listId = `${id}-list`;
  // The one source of option ids. The rows, `aria-activedescendant` and the scrolling below must
  // agree on them, or the highlighted row is neither announced nor brought into view.
  const optId = (name: string) => `${id}-opt-${name === "" ? "template" : name.toLowerCase()}`;

  const close = () => {
    setOpen(false);
    const at = document.activeElement;
    // Focus returns to the button only if it was in the pop-up or has fallen back to the body. If
    // another control already holds it, it is left there.
    if (!at || at === document.body || pop.current?.contains(at)) button.current?.focus();
  };
  const pick = (name: string) => {
    onPick(name);
    close();
  };
  const openPop = () => {
    setSearch("");
    // Looks in the unfiltered list, since `options` may still reflect the previous search during
    // this call. A chosen font that is not listed gives -1, which becomes 0.
    setActive(Math.max(0, optionsOf("").indexOf(chosen)));
    setOpen(true);
  };

  // Measured after the pop-up is in the page but before it is painted, so it does not flash in the
  // wrong place.
  useLayoutEffect(() => {
    if (!open) return;
    const b = button.current?.getBoundingClientRect();
    const h = pop.current?.offsetHeight ?? 0;
    // Opens upward only when there is too little room below and enough above. With the button from
    // 670 to 700, a 300 high list and a 900 high window, 1008 exceeds 900 and 362 is above 0, so
    // it goes above. If neither side fits, it stays below.
    if (b) setAbove(b.bottom + h + 8 > window.innerHeight && b.top - h - 8 > 0);
    field.current?.focus();
  }, [open]);

  // Has no dependency list on purpose of freshness: the listener is replaced after each render, so
  // it calls the current `close`.
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      const t = e.target as Node;
      // Presses on the button are left out because its own click closes the list; closing here
      // first would make that click open it again.
      if (!pop.current?.contains(t) && !button.current?.contains(t)) close();
    };
    // The capture phase lets this see a press even when an element inside the page stops it from
    // bubbling.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  });

  useLayoutEffect(() => {
    if (!open) return;
    // "nearest" scrolls only when the highlighted row is out of view, so running this after each
    // render does not make the list jump.
    document.getElementById(optId(options[active] ?? ""))?.scrollIntoView({ block: "nearest" });
  });

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    const n = options.length;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      // Wraps at both ends. With five options, Down from 4 gives 5 % 5 = 0, and Up from 0 gives (0
      // - 1 + 5) % 5 = 4; without adding `n` it would be -1.
      setActive((a) => (e.key === "ArrowDown" ? (a + 1) % n : (a - 1 + n) % n));
    } else if (e.key === "Enter") {
      // Keeps Enter from also submitting a form the picker may sit in.
      e.preventDefault();
      pick(options[active] ?? "");
    } else if (e.key === "Escape") {
      // Only the pop-up closes, not the panel or dialog it sits in.
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  };

  // Draws one row, the empty name being the Template row. Rows cancel the default of a mouse press
  // so focus stays in the search field, where the keys are handled.
  const option = (name: string) => {
    // Rows are drawn group by group, so the position used for highlighting is looked up in the
    // flat list.
    const i = options.indexOf(name);
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the search field's combobox moves through the options and picks with Enter
      <div
        key={name || "template"}
        id={optId(name)}
        role="option"
        aria-selected={name === chosen}
        tabIndex={-1}
        className={`ts-option${i === active ? " active" : ""}`}
        style={name ? ({ fontFamily: `"${name}"` } as CSSProperties) : undefined}
        onPointerMove={() => setActive(i)}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => pick(name)}
      >
        <span>{name || "Template"}</span>
        {name === chosen ? <Icon name="check" size={14} /> : null}
      </div>
    );
  };

  return (
    <div className="ts-picker">
      <button
        ref={button}
        id={`${id}-button`}
        type="button"
        className="ts-picker-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={labelledBy ? `${labelledBy} ${id}-button` : undefined}
        style={value ? ({ fontFamily: `"${value}"` } as CSSProperties) : undefined}
        onClick={() => (open ? close() : openPop())}
      >
        <span>{value || "Template"}</span>
        <Icon name="caretDown" size={14} />
      </button>
      {open ? (
        <div ref={pop} className={`ts-pop${above ? " above" : ""}`}>
          <input
            ref={field}
            id={`${id}-search`}
            type="text"
            className="ts-input"
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-activedescendant={optId(options[active] ?? "")}
            aria-label="Search fonts"
            placeholder="Search fonts"
            value={search}
            onChange={(e) => {
              const q = e.currentTarget.value;
              setSearch(q);
              // Counts matches for the new text, as `options` still belongs to the old one. With
              // more than one entry the highlight skips the first, so Enter right after typing
              // picks the second.
              setActive(optionsOf(q).length > 1 ? 1 : 0);
            }}
            onKeyDown={onKey}
          />
          <div id={listId} role="listbox" aria-label="Fonts" className="ts-list">
            {option("")}
            {groups.length === 0 ? (
              <p className="ts-none" role="status">
                No font matches "{search.trim()}"
              </p>
            ) : null}
            {groups.map((g) => (
              // biome-ignore lint/a11y/useSemanticElements: a list box's groups are ARIA groups; a fieldset is a form's
              <div key={g.type} role="group" aria-label={g.type} className="ts-group">
                <div className="ts-group-head" aria-hidden="true">
                  {g.type}
                </div>
                {g.names.map(option)}
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
