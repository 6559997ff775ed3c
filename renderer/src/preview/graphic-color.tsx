// The text colour of one graphic: a colour field, the template's colour back, and Apply. It starts
// from the saved colour each time it is made, and keeps what the user picks while it is shown.
import "./graphic-color.css";
import { useId, useState } from "react";

export interface GraphicColorProps {
  /** The graphic's saved colour, "#rrggbb", or none. */
  color?: string | null;
  /** The composition kept the template's colour on some of this graphic's text. */
  dropped: boolean;
  disabled: boolean;
  /** A tooltip for the whole control. */
  title?: string;
  /** The style to save, as JSON text. */
  onSet(json: string): void;
}

const HEX = /^#[0-9a-f]{6}$/i;

export function GraphicColor({ color, dropped, disabled, title, onSet }: GraphicColorProps) {
  const saved = typeof color === "string" && HEX.test(color) ? color.toLowerCase() : undefined;
  const [picked, setPicked] = useState(saved ?? "#ffffff");
  const id = useId();
  return (
    <div className="gc" title={title}>
      <div className="gc-row">
        <label htmlFor={id}>Text color</label>
        <input
          id={id}
          type="color"
          value={picked}
          disabled={disabled}
          onChange={(e) => setPicked(e.currentTarget.value)}
        />
        <span className="gc-gap" />
        <button
          type="button"
          className="button small ghost"
          disabled={disabled || saved === undefined}
          onClick={() => onSet("{}")}
        >
          Template
        </button>
        <button
          type="button"
          className="button small"
          disabled={disabled}
          onClick={() => onSet(JSON.stringify({ color: picked.toLowerCase() }))}
        >
          Apply
        </button>
      </div>
      {saved !== undefined && dropped && (
        <p className="gc-note" role="status">
          {saved} is too close to this graphic's background to read, so that text keeps the template color.
        </p>
      )}
    </div>
  );
}
