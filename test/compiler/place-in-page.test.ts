// The page runtime's placement of graphics, run in Chromium as the composition page runs it.
import { describe, expect, it } from "vitest";
import { placeGraphics } from "../../skill/skills/tovrel-edit/scripts/page-runtime/place.ts";
import { openPage } from "../helpers/browser.ts";

// The function is put into the page as its own source text, so it must be self-contained: an
// import or outer variable it used would not exist there.
describe("placeGraphics in Chromium", () => {
  // The stage is offset from the frame by 100 and 300px, so its own centre differs from the
  // frame's and a mix-up of the two would show in the origin.
  const PAGE =
    '<!doctype html><html><body style="margin:0">' +
    '<div data-composition-id="main" style="position:relative;width:1080px;height:1920px">' +
    '<div id="stage" style="position:absolute;left:100px;top:300px;width:600px;height:600px">' +
    '<div id="g1" style="position:absolute;z-index:4;left:20px;top:30px">Hook</div>' +
    '<div id="g2" style="position:absolute">Plain</div></div></div>' +
    `<script>window.placeGraphics = ${placeGraphics.toString()}</script></body></html>`;

  it("boxes each graphic once, sets the transform about the frame's centre, and clears it", async () => {
    const page = await openPage({ "/": PAGE });
    const run = (items: unknown) =>
      page.evaluate((its) => {
        // Calls the function on the live document and then lists the boxes in page order; repeated
        // calls act on the same page, as the second run needs.
        const w = window as unknown as { placeGraphics: (...a: unknown[]) => void };
        w.placeGraphics(document, its, 1080, 1920);
        return Array.from(document.querySelectorAll("[data-tl-place]")).map((b) => {
          const box = b as HTMLElement;
          return {
            id: box.getAttribute("data-tl-place"),
            child: box.firstElementChild?.id,
            parent: box.parentElement?.id,
            z: box.style.zIndex,
            transform: box.style.transform,
            origin: box.style.transformOrigin,
          };
        });
      }, items);
    // Shifts are shares of the frame: 0.1 × 1080 = 108 and −0.05 × 1920 = −96. The origin is the
    // frame's centre seen from the stage: 540 − 100 = 440 and 960 − 300 = 660. The box takes over
    // the graphic's z-index, an empty placement gives the neutral transform, and an unknown id is
    // passed over.
    const first = await run([
      ["g1", { x: 0.1, y: -0.05, scale: 0.5 }],
      ["g2", {}],
      ["missing", { x: 0.2 }],
    ]);
    expect(first).toEqual([
      {
        id: "g1",
        child: "g1",
        parent: "stage",
        z: "4",
        transform: "translate(108px, -96px) scale(0.5)",
        origin: "440px 660px",
      },
      {
        id: "g2",
        child: "g2",
        parent: "stage",
        z: "",
        transform: "translate(0px, 0px) scale(1)",
        origin: "440px 660px",
      },
    ]);
    // Null clears the transform but leaves the box in place. The parent is still the stage, so the
    // second call reused the boxes instead of nesting new ones.
    const second = await run([
      ["g1", null],
      ["g2", { scale: 2 }],
    ]);
    expect(second.map((b) => [b.id, b.parent, b.transform])).toEqual([
      ["g1", "stage", ""],
      ["g2", "stage", "translate(0px, 0px) scale(2)"],
    ]);
  });
});
