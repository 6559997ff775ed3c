// A pointer gliding over five clip blocks and pressing each in turn: the stage's sign that the
// agent is at work. Purely decorative; its whole motion is CSS, so reduced motion stills it live.
import type { CSSProperties } from "react";
import { Icon } from "../../ui/icons.tsx";
import "./stage-clicking.css";

export function StageClicking({ small = false }: { small?: boolean }) {
  return (
    <div className="stage-clicking" data-small={small ? "" : undefined} aria-hidden="true">
      <div className="sc-strip">
        {[0, 1, 2, 3, 4].map((k) => (
          <div key={k} className="sc-block" style={{ "--k": k } as CSSProperties}>
            <span className="sc-ring" />
          </div>
        ))}
        <span className="sc-pointer">
          <Icon name="cursor" size={18} />
        </span>
      </div>
    </div>
  );
}
