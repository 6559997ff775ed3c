/*
 * Compiles one document that uses style, typed text and placement, opens the result in Chromium
 * and checks the combined effect. The other compiler tests compare text; here the written blocks
 * have to run together, in page order, without a script error.
 */
import { describe, expect, it } from "vitest";
import { compile } from "../../skill/skills/tovrel-edit/scripts/compile.ts";
import type { Timeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { openComposition } from "../text-style/page.ts";
import { page } from "./fixtures.ts";

describe("a compiled page in Chromium", () => {
  it("runs its style, text and placing blocks without errors", async () => {
    // The typed text contains a closing div and a bold tag, which would break out of its element
    // if written unescaped. It is also placed, so one element passes through all three blocks.
    const tl: Timeline = {
      version: 1,
      fps: 30,
      width: 1080,
      height: 1920,
      tail: 0,
      sources: [{ id: 1, frames: 300 }],
      video: [{ id: "c1", src: 1, in: 0, out: 90 }],
      style: { graphics: { font: "Unbounded", weight: 900, size: 1.1 } },
      graphics: [
        {
          id: "t1",
          start: 0,
          end: 60,
          track: 1,
          layout: "O",
          label: "Hi",
          text: "Hi </div><b>there</b>",
          place: { x: 0.1, scale: 0.5 },
        },
      ],
    };
    const html = compile(tl, page());
    const catcher =
      '<script type="text/javascript">window.__errors=[];addEventListener("error",function(e){__errors.push(e.message)});</script>';
    // The listener goes in at the top of the head, before the compiled blocks, because an error
    // thrown earlier than the listener would be missed.
    const opened = await openComposition(html.replace("<head>", "<head>" + catcher));
    const got = await opened.evaluate(() => {
      const t = document.getElementById("t1")!;
      return {
        text: t.textContent,
        bold: t.querySelector("b"),
        wrapper: t.parentElement!.getAttribute("data-tl-place"),
        transform: t.parentElement!.style.transform,
        probe: document.querySelectorAll('div[aria-hidden="true"]').length,
        family: getComputedStyle(t).fontFamily,
        errors: (window as unknown as { __errors: string[] }).__errors,
      };
    });
    expect(got.errors).toEqual([]);
    expect(got.text).toBe("Hi </div><b>there</b>");
    // No bold element exists, so the tags were shown as characters and not parsed.
    expect(got.bold).toBeNull();
    expect(got.wrapper).toBe("t1");
    // x is a share of the frame's width: 0.1 × 1080 = 108px. The missing y counts as 0.
    expect(got.transform).toBe("translate(108px, 0px) scale(0.5)");
    expect(got.probe).toBe(1);
    // a typed text's element is a graphic's element, so the graphics font reaches it
    expect(got.family).toBe("Unbounded, sans-serif");
  });
});
