// The editor's part of the timeline's toolbar: Undo, Redo, Highlight and Split, the bar of a
// highlighted range with its prompt buttons, and the entries of More tools with their choice
// pop-ups. The timeline view places them; the model says what each shows and allows.
import { type CSSProperties, type ReactNode, useId, useRef } from "react";
import { linkageTitle } from "../timeline/layout.ts";
import { Icon, type IconName } from "../ui/icons.tsx";
import type { PreviewSize } from "./editor-state.ts";
import { type Mode, type OverlayChoice, QUICK, SIZES, sizeLabel, type ToolModel } from "./toolbar.ts";
import "./toolbar.css";

/**
 * The bar holds no state. The model decides what shows and what is disabled, and a press only
 * calls back, so a button looks different only after the parent renders again with new props.
 */
export interface BarProps {
  model: ToolModel;
  highlight: boolean;
  onUndo(): void;
  onRedo(): void;
  /**
   * Gets the wanted state, not a bare toggle: the button passes the opposite of `highlight`, so a
   * press while it is false calls onHighlight(true).
   */
  onHighlight(on: boolean): void;
  onSplit(): void;
  /** A prompt button's text, for the composer. */
  onQuick(text: string): void;
  onClear(): void;
}

/** The toolbar's editor buttons, or the bar of the highlighted range in their place. */
export function TimelineBar(p: BarProps) {
  const m = p.model;
  // toolModel gives a range whenever there is a selection, and this early return then leaves out
  // Undo, Redo, Highlight and Split altogether. The close button's onClear is how the user drops
  // the range from here.
  if (m.range) {
    const r = m.range;
    return (
      <div className="tl-range ed-range" role="toolbar" aria-label="Highlighted range">
        <strong className="ed-range-label">{r.label}</strong>
        <span className="ed-range-hint" title={r.tip}>
          {r.length}
        </span>
        {QUICK.map((q) => (
          <button
            key={q.label}
            type="button"
            className="ed-quick"
            aria-label={q.label}
            title={q.text}
            onClick={() => p.onQuick(q.text)}
          >
            <Icon name={q.icon} size={14} />
            <span className="ed-quick-label">{q.label}</span>
          </button>
        ))}
        <button
          type="button"
          className="tl-icon"
          aria-label="Clear highlight"
          title="Clear highlight"
          onClick={p.onClear}
        >
          <Icon name="close" size={14} />
        </button>
      </div>
    );
  }
  // Redo and Split are also entries of MoreTools, fed by the same model fields. A change to when
  // they are disabled belongs in toolModel, while Split's tooltip is written out in both places.
  return (
    <>
      {m.turns ? (
        <>
          <button
            type="button"
            className="tl-icon"
            aria-label="Undo"
            title={m.undo.tip}
            data-tour="undo"
            disabled={m.undo.disabled}
            onClick={p.onUndo}
          >
            <Icon name="undo" />
          </button>
          <button
            type="button"
            className="tl-icon tl-wide ed-redo"
            aria-label="Redo"
            title={m.redo.tip}
            disabled={m.redo.disabled}
            onClick={p.onRedo}
          >
            <Icon name="undo" />
          </button>
          <span className="tl-sep" />
        </>
      ) : null}
      <button
        type="button"
        className="tl-icon"
        aria-label="Highlight"
        aria-pressed={p.highlight}
        title="Highlight: drag across the timeline to mark a part for Claude (H)"
        data-tour="highlight"
        disabled={m.highlightDisabled}
        onClick={() => p.onHighlight(!p.highlight)}
      >
        <Icon name="highlight" />
      </button>
      {m.split.shown ? (
        <>
          <span className="tl-sep tl-wide" />
          <button
            type="button"
            className="tl-icon tl-wide"
            aria-label="Split"
            title="Split at the playhead (S)"
            disabled={m.split.disabled}
            onClick={p.onSplit}
          >
            <Icon name="split" />
          </button>
          <span className="tl-sep tl-wide" />
        </>
      ) : null}
    </>
  );
}

export interface MoreProps {
  model: ToolModel;
  format: "vertical" | "horizontal";
  onRedo(): void;
  onSplit(): void;
  /**
   * Gets the mode to switch to. Linkage is pressed in "everything", so pressing it then asks for
   * "video", and pressing it in "video" asks for "everything".
   */
  onMode(mode: Mode): void;
  onTidy(): void;
  /** The voice isolation control, while the timeline is editable. */
  voice?: ReactNode;
  /**
   * Null counts as Standard in both uses: sizeLabel falls back to that label, and the pop-up takes
   * "standard" as the current choice.
   */
  size: PreviewSize | null;
  onSize(size: PreviewSize): void;
  /**
   * The first entry has to be None, as overlayChoices builds it, because it stands in when
   * `overlay` matches nothing.
   */
  overlays: OverlayChoice[];
  /** The overlay shown, or "none". */
  overlay: string;
  /**
   * Gets the chosen key, "none" included: switching the overlay off has no callback of its own.
   */
  onOverlay(key: string): void;
}

/** The editor's entries of More tools, in order. */
export function MoreTools(p: MoreProps) {
  const m = p.model;
  const size = sizeLabel(p.size);
  // One entry feeds the opener's label, icon and on mark as well as the tick, so they agree even
  // when the key is not in the list. The `!` holds only while the list has at least one entry.
  const shown = p.overlays.find((o) => o.key === p.overlay) ?? p.overlays[0]!;
  return (
    <div className="ed-more">
      {m.turns ? (
        <MoreItem
          icon="undo"
          label="Redo"
          tip={m.redo.tip}
          narrow
          mirrored
          disabled={m.redo.disabled}
          onClick={p.onRedo}
        />
      ) : null}
      {m.split.shown ? (
        <>
          <MoreItem
            icon="split"
            label="Split"
            tip="Split at the playhead (S)"
            narrow
            disabled={m.split.disabled}
            onClick={p.onSplit}
          />
          <MoreItem
            icon="link"
            label="Linkage"
            tip={linkageTitle(m.linkage.pressed)}
            pressed={m.linkage.pressed}
            disabled={m.linkage.disabled}
            onClick={() => p.onMode(m.linkage.pressed ? "video" : "everything")}
          />
          <MoreItem
            icon="magnet"
            label="Snapping"
            tip="Snapping: drags snap to the playhead and to edges (N)"
            onClick={pressViewSnapping}
          />
          <MoreItem
            icon="broom"
            label="Tidy up"
            tip="Tidy up. Claude fixes the rough spots around your hand edits since its last turn: animations, caption breaks, sound effects, music joints"
            disabled={m.tidy.disabled}
            onClick={p.onTidy}
          />
          {p.voice}
        </>
      ) : null}
      <ChoicePop
        title="Playback Resolution"
        heading="Playback Resolution"
        opener={{
          name: `${size}, playback resolution`,
          tip: "Full reso is sharper, uses more memory, and re-makes this project's copies in the background",
          icon: "film",
          text: size,
        }}
        choices={SIZES.map((s) => ({ key: s.key, label: s.label, note: s.note }))}
        current={p.size ?? "standard"}
        choose={(k) => p.onSize(k as PreviewSize)}
      />
      <ChoicePop
        title="Platform overlay"
        opener={{
          name: `${shown.label}, platform overlay`,
          tip: "Show a platform's screen over the preview: its buttons and captions, and the safe zone (dashed)",
          icon: shown.icon ?? "eyeOff",
          text: shown.label,
          on: shown.key !== "none",
        }}
        choices={p.overlays.map((o) => ({ key: o.key, label: o.label, icon: o.icon, tip: o.tip }))}
        current={shown.key}
        choose={p.onOverlay}
      />
    </div>
  );
}

/** The timeline view keeps the snapping; its own button is pressed, even while a narrow card hides it. */
function pressViewSnapping(e: React.MouseEvent<HTMLButtonElement>) {
  const mine = e.currentTarget;
  // The search starts at the bar around this entry, so More tools has to stay inside .tl-bar in
  // the DOM. Elsewhere `bar` is null, the list is empty and the press does nothing.
  const bar = mine.closest(".tl-bar");
  // This entry is itself a button labelled "Snapping", so it and the rest of .ed-more are left
  // out; finding itself would make click() call this function again without end. Text content
  // counts only for a button with no aria-label, and the match is exact, so renaming the view's
  // button would silently cut the link.
  const own = [...(bar?.querySelectorAll("button") ?? [])].find(
    (b) =>
      b !== mine &&
      !b.closest(".ed-more") &&
      (b.getAttribute("aria-label") ?? b.textContent?.trim()) === "Snapping",
  );
  own?.click();
}

function MoreItem({
  icon,
  label,
  tip,
  narrow,
  mirrored,
  pressed,
  disabled,
  onClick,
}: {
  icon: IconName;
  label: string;
  tip: string;
  /**
   * Adds the ed-narrow class. Redo and Split set it, the two entries that TimelineBar also
   * renders.
   */
  narrow?: boolean;
  /**
   * Adds ed-redo, the class the bar's Redo button carries too: both draw the "undo" icon for Redo.
   */
  mirrored?: boolean;
  /**
   * Left undefined, aria-pressed is not written, so a plain action such as Split is not announced
   * as a toggle. False is written, and announces a toggle that is off.
   */
  pressed?: boolean;
  disabled?: boolean;
  onClick: (e: React.MouseEvent<HTMLButtonElement>) => void;
}) {
  return (
    <button
      type="button"
      className={`ed-more-item${narrow ? " ed-narrow" : ""}${mirrored ? " ed-redo" : ""}`}
      aria-label={label}
      aria-pressed={pressed}
      title={tip}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={14} />
      <span>{label}</span>
    </button>
  );
}

interface Choice {
  key: string;
  label: string;
  note?: string;
  /**
   * Null and undefined both draw no icon, so an overlay choice without one can be passed on as it
   * is.
   */
  icon?: IconName | null;
  tip?: string;
}

/** A button opening a pop-up of choices: the current one ticked, pressed and focused on opening;
 * an outside click or Escape closes it, and so does a choice. */
function ChoicePop({
  title,
  heading,
  opener,
  choices,
  current,
  choose,
}: {
  title: string;
  heading?: string;
  /**
   * `name` is what a screen reader says and `text` what is seen, so the name should contain the
   * text: "Standard, playback resolution" for "Standard". `on` only sets the data-on attribute.
   */
  opener: { name: string; tip: string; icon: IconName; text: string; on?: boolean };
  choices: Choice[];
  /**
   * Compared with each choice's key. A value that matches none leaves no tick and nothing to focus
   * on opening.
   */
  current: string;
  choose: (key: string) => void;
}) {
  const id = useId();
  // A CSS anchor name cannot hold unescaped characters such as the colons useId may produce, so
  // they are stripped: ":r1:" gives "--ed-pop-r1". The name must differ per pop-up, since
  // MoreTools renders two and each is tied to its own button.
  const anchor = `--ed-pop-${id.replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const pop = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="ed-more-item"
        aria-label={opener.name}
        title={opener.tip}
        data-on={opener.on ? "" : undefined}
        popoverTarget={id}
        style={{ anchorName: anchor } as CSSProperties}
      >
        <Icon name={opener.icon} size={14} />
        <span>{opener.text}</span>
        <Icon name="caretDown" size={12} />
      </button>
      <div
        ref={pop}
        id={id}
        popover="auto"
        role="dialog"
        aria-label={title}
        className="ed-pop"
        style={{ positionAnchor: anchor } as CSSProperties}
        onToggle={(e) => {
          // The toggle event comes after the pop-up has opened, when its choices can take the
          // focus. The cast is there to read newState from the native event.
          if ((e.nativeEvent as ToggleEvent).newState === "open")
            pop.current?.querySelector<HTMLElement>("[aria-pressed=true]")?.focus();
          // Closed by Escape or a choice, the focus would be nowhere: it goes back to the button.
          else {
            // Focus is moved only when it is on nothing, on the body or still inside the closed
            // pop-up. If an outside press has put it on another control, it stays there.
            const at = document.activeElement;
            if (!at || at === document.body || pop.current?.contains(at)) button.current?.focus();
          }
        }}
      >
        {heading ? <h3 className="ed-pop-title">{heading}</h3> : null}
        {choices.map((c) => {
          const on = c.key === current;
          return (
            <button
              key={c.key}
              type="button"
              className="ed-pop-item"
              aria-pressed={on}
              title={c.tip}
              onClick={() => {
                // The pop-up closes first, then the choice is reported. Pressing the current
                // choice only closes it: with a null size Standard is already current, so pressing
                // it does not call onSize.
                pop.current?.hidePopover();
                if (!on) choose(c.key);
              }}
            >
              <span className="ed-pop-tick">{on ? <Icon name="check" size={14} /> : null}</span>
              {c.icon ? <Icon name={c.icon} size={14} /> : null}
              <span className="ed-pop-label">{c.label}</span>
              {c.note ? <span className="ed-pop-note">{c.note}</span> : null}
            </button>
          );
        })}
      </div>
    </>
  );
}
