// A project's mascot on screen: the body's ink fill in a canvas of its own (drawn by mascotGl), the
// eyes over it and the tool beside it as vector drawings, all moved by the style sheet so that only
// the fill costs a redraw. The box is mirrored so that in a sidebar row the mascot faces the name.
import { useEffect, useRef } from "react";
import { ARROW, bodyFor, EYE, eyeCentre, type Point, SCISSORS } from "./mascot.ts";
import { register, unregister } from "./mascot-gl.ts";
import "./mascot.css";

const points = (line: readonly Point[]) => line.map(([x, y]) => `${x},${y}`).join(" ");

export function Mascot({
  seed,
  exporting = false,
  small = false,
}: {
  seed: string;
  exporting?: boolean;
  small?: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current!;
    register(c, seed);
    return () => unregister(c);
  }, [seed]);
  const body = bodyFor(seed);
  const [cx, cy] = eyeCentre(body);
  return (
    <span className={small ? "mascot sm" : "mascot"} aria-hidden="true" data-seed={seed}>
      <span className="mascot-bob">
        <canvas ref={canvas} />
        <svg viewBox="0 0 32 26" aria-hidden="true">
          <g className="mascot-eyes" style={{ transformOrigin: `${cx}px ${cy}px` }} fill={EYE.fill}>
            {body.eyes.map(([x, y]) => (
              <ellipse key={`${x} ${y}`} cx={x} cy={y} rx={EYE.rx} ry={EYE.ry} />
            ))}
          </g>
        </svg>
      </span>
      <svg className="mascot-tool" viewBox="0 0 32 26" aria-hidden="true">
        {exporting ? (
          <g className="mascot-arrow">
            <polyline points={points(ARROW.stem)} />
            <polyline points={points(ARROW.head)} />
          </g>
        ) : (
          <g className="mascot-snip">
            {SCISSORS.map((blade, i) => (
              <g key={i === 0 ? "a" : "b"}>
                <polyline points={points(blade.line)} />
                <circle cx={blade.ring.x} cy={blade.ring.y} r={blade.ring.r} />
              </g>
            ))}
          </g>
        )}
      </svg>
    </span>
  );
}
