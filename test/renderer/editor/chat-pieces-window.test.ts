// The chat's message pieces, replies and the stage's waiting area in the real window: what a user
// sees and can reach, that nothing written in a message or reply becomes page content, and the
// clicking pointer's geometry and timing read from the running animations.
import { describe, expect, it, onTestFinished } from "vitest";
import { hostFn, openWindow, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

/**
 * Starts a window on the host page unless the caller names another: `o` is spread last, so its own
 * `testPage` wins. Quitting is registered with the running test, so the window closes even when an
 * expectation fails; for the same reason this can only be called from inside a test.
 */
async function open(o: Parameters<typeof openWindow>[0] = {}): Promise<Win> {
  const win = await openWindow({ testPage: "host", ...o });
  onTestFinished(() => win.quit());
  return win;
}

/** Shows one piece in a column of this width (and height, if given), as the chat or stage holds it. */
async function mount(
  win: Win,
  name: string,
  props: Record<string, unknown> = {},
  width = 420,
  height?: number,
) {
  // The window can be open before its page has finished loading, so nothing touches the root until
  // `host` exists there.
  await win.until(() => win.page.evaluate(() => "host" in window), "the host page");
  await win.page.evaluate(
    (w, h) => {
      // This function runs in the page and sees none of the test's variables, so the size comes in
      // as arguments. A missing height travels as null and becomes an empty string, which clears
      // the height an earlier mount in the same window may have set.
      const root = document.getElementById("root")!;
      Object.assign(root.style, {
        width: `${w}px`,
        height: h === null ? "" : `${h}px`,
        padding: "16px",
        display: "flex",
        flexDirection: "column",
      });
    },
    width,
    height ?? null,
  );
  // The column has its size before the piece is drawn in it, so a piece measured later was laid
  // out in that width from its first frame.
  await win.mount(name, props);
}

/** Waits for the status line to read `text`. */
const status = (win: Win, text: string) =>
  win.until(
    () => win.page.$$eval("#root [role=status]", (s, t) => s.some((e) => e.textContent === t), text),
    `the status "${text}"`,
  );

// The text as rendered, so collapsed or kept whitespace and hidden parts count as the user sees them.
// biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
const frameText = (win: Win) => win.page.$eval("#root", (f) => (f as HTMLElement).innerText);

/**
 * Each part would give itself away differently. The first two set `window.hit` as soon as they
 * became real elements, the third sets it when followed, and the last would read `<b>` if its
 * entities were decoded. Blank lines between them make each its own paragraph in Markdown.
 */
const HOSTILE = [
  "<img src=x onerror=window.hit=1>",
  "<script>window.hit=1</script>",
  "[go](javascript:window.hit=1)",
  "&lt;b&gt;",
].join("\n\n");

/** Whatever the frame holds that a page could run or follow. */
const live = (win: Win) =>
  win.page.$eval("#root", (f) => ({
    tags: [...f.querySelectorAll("img, script, a, iframe, object, embed")].map((e) => e.tagName),
    handlers: [...f.querySelectorAll("*")].flatMap((e) =>
      e.getAttributeNames().filter((a) => a.startsWith("on")),
    ),
    hit: (window as any).hit,
  }));

describe("written text stays text", () => {
  it("shows markup, a script link and entities in a reply literally, and clicking the link runs nothing", async () => {
    const win = await open();
    await mount(win, "Markdown", { text: HOSTILE });
    // The entity line is the last paragraph, so once it can be read the whole reply is drawn.
    await win.until(async () => (await frameText(win)).includes("&lt;b&gt;"), "the reply");
    // innerText puts blank lines between paragraphs, and the filter drops them so that only the
    // words are compared. Of the script link just its label is left.
    expect((await frameText(win)).split("\n").filter(Boolean)).toEqual([
      "<img src=x onerror=window.hit=1>",
      "<script>window.hit=1</script>",
      "go",
      "&lt;b&gt;",
    ]);
    // The click goes through the real mouse at the label's centre, so it lands on whatever is on
    // top there. Enter follows in case the click left the focus on something that a key would
    // activate.
    const go = await win.page.waitForSelector("#root ::-p-text(go)");
    const box = (await go!.boundingBox())!;
    await win.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await win.page.keyboard.press("Enter");
    // Had any of the markup run, `hit` would be 1. toEqual takes an undefined value and a missing
    // key alike, so it doesn't matter how the unset value comes back from the page.
    expect(await live(win)).toEqual({ tags: [], handlers: [], hit: undefined });
    // A followed link could replace the page without ever setting `hit`, so the address is checked
    // as well.
    expect(await win.page.evaluate(() => location.pathname)).toBe("/host.html");
  });

  it("keeps a message's markup, line breaks and runs of spaces as written", async () => {
    const win = await open();
    // The double space and the single line break are what normal white-space handling would
    // collapse, turning this start into `<b>x</b> y` on one line.
    await mount(win, "UserBubble", { text: `<b>x</b>  y\n${HOSTILE}` });
    await win.until(async () => (await frameText(win)).startsWith("<b>x</b>  y\n"), "the bubble");
    // The whole string is compared without dropping empty lines, so the blank lines inside HOSTILE
    // must survive too, and the link keeps its brackets and target: a user's message is not read
    // as Markdown.
    expect(await frameText(win)).toBe(`<b>x</b>  y\n${HOSTILE}`);
    expect(await live(win)).toEqual({ tags: [], handlers: [], hit: undefined });
  });
});

describe("replies", () => {
  it("draws each block as the reader expects and shows a link's target as its tooltip", async () => {
    const win = await open();
    // The list follows its paragraph, and the code fence its table, with no blank line between, so
    // each block has to end where the next one begins. The two spaces inside the code are there to
    // show whether they collapse.
    const text = [
      "## Done",
      "Cut the **long** pause and the `intro`.",
      "3. first",
      "4. second",
      "",
      "| Clip | Length |",
      "|---|---|",
      "| 1 | 0:12.4 |",
      "```",
      "timeline  cut",
      "```",
      "See [the guide](https://example.com/guide).",
    ].join("\n");
    await mount(win, "Markdown", { text });
    const list = await win.shows("list", "");
    // The numbers 3 and 4 are the list's markers and not part of the items' text, so the items
    // hold the words alone.
    expect(await list.evaluate((l) => [l.tagName, [...l.children].map((c) => c.textContent)])).toEqual([
      "OL",
      ["first", "second"],
    ]);
    // Header and body cells are read the same way, a tab between cells, so each row compares as
    // one string.
    const table = await win.shows("table", "");
    expect(
      await table.evaluate((t) =>
        [...t.querySelectorAll("tr")].map((r) => [...r.children].map((c) => c.textContent).join("\t")),
      ),
    ).toEqual(["Clip\tLength", "1\t0:12.4"]);
    // The heading is drawn as a paragraph, so the first `p` is "Done" and has to be bold at 600.
    // `p + *` finds the first element right after a paragraph, here the one below the heading, and
    // its top margin is the gap between blocks.
    const look = await win.page.$eval("#root .markdown", (md) => {
      const style = (sel: string) => getComputedStyle(md.querySelector(sel)!);
      return {
        heading: style("p").fontWeight,
        bold: md.querySelector("strong")?.textContent,
        pre: [style("pre").whiteSpace, style("pre").overflowX, md.querySelector("pre")!.textContent],
        gap: style("p + p, p + *").marginTop,
      };
    });
    await win.accessible();
    expect(look).toEqual({
      heading: "600",
      bold: "long",
      pre: ["pre", "auto", "timeline  cut"],
      gap: "8px",
    });
    // The target never shows in the reply's own text, so the tooltip is where a reader learns it.
    // The pointer is put 4 px inside the label's left edge, halfway down.
    const label = await win.page.waitForSelector("#root ::-p-text(the guide)");
    const box = (await label!.boundingBox())!;
    await win.page.mouse.move(box.x + 4, box.y + box.height / 2);
    // The tip's text alone would not prove that it can be seen, so it must also match as an open
    // popover.
    await win.until(
      () =>
        win.page.$eval(
          "#hover-tip",
          (t) => t.matches(":popover-open") && t.textContent === "https://example.com/guide",
        ),
      "the link's tooltip",
    );
  });

  it("reads clearly in the light theme too", async () => {
    const win = await open({ theme: "light" });
    // Heading, inline code, link, table and code block are all in this one text, so the check
    // below meets each of them in the light colours.
    await mount(win, "Markdown", {
      text: "## T\nA `code` and [link](u).\n\n| a | b |\n|---|---|\n| 1 | 2 |\n```\nx\n```",
    });
    await win.shows("table", "");
    await win.accessible();
  });
});

describe("message pieces", () => {
  it("shows files of a message without text as chips alone, named after the path's last part", async () => {
    const win = await open();
    // Neither the range nor the files need any text. The range chip comes first, then the files in
    // the order given, and the exact list of children also proves that no empty bubble is drawn.
    await mount(win, "UserBubble", { text: "", files: ["C:\\v\\b.mp4", "clip"], range: [3, 7.5] });
    await win.until(async () => (await frameText(win)).includes("clip"), "the chips");
    const shown = await win.page.$eval("#root .user-message", (m) =>
      [...m.children].map((c) => [c.className, c.textContent]),
    );
    expect(shown).toEqual([
      ["range-chip", "0:03.0\u20130:07.5"],
      ["file-chip", "b.mp4"],
      ["file-chip", "clip"],
    ]);
    await win.accessible();
    // The first chip shows only `b.mp4`, so hovering it has to bring back the whole path,
    // backslashes included.
    await win.page.hover("#root .file-chip-name");
    await win.until(
      () => win.page.$eval("#hover-tip", (t) => t.textContent === "C:\\v\\b.mp4"),
      "the full path",
    );
  });

  it("cuts a long file name inside its container and removes the chip's file by its button", async () => {
    const win = await open();
    // The repeated part is 15 characters long, so the name has 8 × 15 + 4 = 124 characters, far
    // more than a 220 px column can show on one line.
    const path = `/media/${"very-long-name-".repeat(8)}.mp4`;
    await mount(win, "FileChip", { path, remove: hostFn("remove") }, 220);
    // `/media/` is 7 characters long, so the slice leaves the file name. The button carries that
    // name in full although the chip draws it cut.
    await win.press("button", `Remove ${path.slice(7)}`);
    // One call with an empty argument list: the button calls `remove` once and does not hand it
    // the click event.
    expect(await win.hostCalls("remove")).toEqual([[]]);
    // Two things must hold together. The chip's right edge stays inside its parent, and the name's
    // content is wider than its visible box, which shows that the name gave way and not the
    // container.
    const fit = await win.page.$eval("#root .file-chip", (c) => {
      const name = c.querySelector(".file-chip-name")!;
      return {
        within: c.getBoundingClientRect().right <= c.parentElement!.getBoundingClientRect().right,
        cut: name.scrollWidth > name.clientWidth,
      };
    });
    expect(fit).toEqual({ within: true, cut: true });
  });

  it("shows one hand edit as its summary and more as a count that opens to each", async () => {
    const win = await open();
    await mount(win, "HandEdits", { summaries: ["Moved the title"] });
    // The frame's whole text is compared, so a count or a label beside the summary would fail
    // here.
    await win.until(async () => (await frameText(win)) === "Moved the title", "the one summary");
    expect(await win.page.$("#root details")).toBeNull();

    // The edit without a summary still counts towards the "2 edits" and keeps its place as an
    // empty item.
    await mount(win, "HandEdits", { summaries: ["Moved the title", undefined] });
    // A closed disclosure's summary is what takes the press; Chromium names its role so.
    await win.press("DisclosureTriangle", "2 edits");
    await win.until(() => win.page.$eval("#root details", (d) => (d as HTMLDetailsElement).open), "the list");
    expect(await win.page.$$eval("#root li", (li) => li.map((l) => l.textContent))).toEqual([
      "Moved the title",
      "",
    ]);
  });

  it("opens the hand edits' list from the keyboard", async () => {
    const win = await open();
    await mount(win, "HandEdits", { summaries: ["a", "b", "c"] });
    await win.page.waitForSelector("#root summary");
    // The first Tab in the fresh window has to land on the summary, which makes it the first thing
    // on the page that a keyboard reaches.
    await win.key("Tab");
    expect(await win.page.evaluate(() => document.activeElement?.textContent)).toBe("3 edits");
    await win.key("Enter");
    // Rendered text: empty while the list is still closed.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    expect(await win.page.$$eval("#root li", (li) => li.map((l) => (l as HTMLElement).innerText))).toEqual([
      "a",
      "b",
      "c",
    ]);
  });
});

describe("the first-edit waiting area", () => {
  /** The stage's inner space, the animation's size and the status line's distance below it. */
  const layout = (win: Win) =>
    win.page.$eval("#root .first-edit", (stage) => {
      // Both boxes are measured from the viewport, so the status line's top minus the animation's
      // bottom is the gap between them, rounded because layout can give fractions of a pixel.
      const s = getComputedStyle(stage);
      const anim = stage.querySelector(".stage-clicking")!.getBoundingClientRect();
      const status = stage.querySelector(".first-edit-status")!.getBoundingClientRect();
      return {
        padding: [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft],
        animation: [anim.width, anim.height],
        below: Math.round(status.top - anim.bottom),
      };
    });

  it("turns small under 200 px: no top or bottom space, no gap above the status", async () => {
    const win = await open();
    // The height is given twice, as the prop and as the column's real height, so the view's choice
    // and the space it is drawn in agree. 199 and 200 are the two sides of the limit.
    await mount(
      win,
      "FirstEditWaiting",
      { running: true, height: 199, line: "Reading the transcript" },
      560,
      199,
    );
    await status(win, "Claude is making the first edit…");
    // Only the top and bottom space goes; the sides keep their 24 px. The animation shrinks in
    // proportion: 240 of 320 and 42 of 56 are both three quarters.
    expect(await layout(win)).toEqual({
      padding: ["0px", "24px", "0px", "24px"],
      animation: [240, 42],
      below: 0,
    });
    await mount(win, "FirstEditWaiting", { running: true, height: 200 }, 560, 200);
    await status(win, "Claude is making the first edit…");
    expect(await layout(win)).toEqual({
      padding: ["24px", "24px", "24px", "24px"],
      animation: [320, 56],
      below: 20,
    });
  });

  it("says what the stage waits for while nothing runs, without the hero look", async () => {
    const win = await open();
    // With both flags set the questions win over the origin's call to pick clips.
    await mount(win, "FirstEditWaiting", { origin: true, questions: true, height: 300 }, 560, 300);
    await status(win, "Claude has questions before it edits. Answer them in the chat.");
    expect(await win.page.$("#root canvas, #root .stage-clicking")).toBeNull();
    await win.accessible();
  });
});

describe("the clicking pointer", () => {
  // Each block's centre in px from the strip's left edge. The steps between them are 68, 66, 64
  // and 68, so they are listed and not computed from one spacing.
  const CENTRES = [26, 94, 160, 224, 292];

  /** At `t` seconds into the loop: where the pointer's hot spot is, and how far each block is lifted
   * and how lit, from the strip's top-left corner. */
  const sample = (win: Win, t: number) =>
    win.page.evaluate((ms) => {
      // Pausing every animation and setting the same time on each makes a reading independent of
      // how fast the test runs. They stay paused afterwards, so the next sample only moves them to
      // its own time, in any order.
      for (const a of document.getAnimations()) {
        a.pause();
        a.currentTime = ms;
      }
      const strip = document.querySelector(".sc-strip")!.getBoundingClientRect();
      const p = document.querySelector(".sc-pointer")!.getBoundingClientRect();
      // The hot spot lies 2.8 units in from the pointer's top-left corner when the pointer is 18
      // units wide, so the drawn width gives the factor for both offsets. Positions are rounded to
      // tenths of a pixel.
      const scale = p.width / 18;
      return {
        hot: [p.left + 2.8 * scale - strip.left, p.top + 2.8 * scale - strip.top].map(
          (v) => Math.round(v * 10) / 10,
        ),
        blocks: [...document.querySelectorAll(".sc-block")].map((b) => ({
          lift: Math.round((strip.top - b.getBoundingClientRect().top) * 10) / 10,
          lit: getComputedStyle(b).backgroundColor,
        })),
      };
    }, t * 1000);

  const LIT = "rgba(255, 255, 255, 0.95)";
  const REST = "rgba(255, 255, 255, 0.18)";

  it("glides onto each block's centre in its 0.8 s, lifts and lights it, and lets it rest again", async () => {
    const win = await open();
    await mount(win, "StageClicking", {});
    await win.page.waitForSelector(".sc-pointer");
    // The animation is decoration: assistive technology skips it, and clicks pass through to what
    // lies behind.
    expect(
      await win.page.$eval(".stage-clicking", (s) => [
        s.getAttribute("aria-hidden"),
        getComputedStyle(s).pointerEvents,
      ]),
    ).toEqual(["true", "none"]);
    for (let k = 1; k <= 5; k++) {
      // Five slots of 0.8 s fill the 4 s loop. Block 3's slot starts at 1.6 s, so it is sampled at
      // 2.1 s, when the pointer has reached x = 160 and the block has not risen yet.
      const slot = 0.8 * (k - 1);
      const landed = await sample(win, slot + 0.5);
      expect(landed.hot, `block ${k}`).toEqual([CENTRES[k - 1], 30]);
      expect(landed.blocks[k - 1]!.lift).toBe(0);
      // The block has to stay up over this whole stretch. For block 5 the last sample is at 3.2 +
      // 0.8 = 4 s, which the remainder turns into 0, the start of the loop.
      for (const t of [0.62, 0.7, 0.8]) {
        const pressed = (await sample(win, (slot + t) % 4)).blocks[k - 1]!;
        expect(pressed, `block ${k} at ${t} s`).toEqual({ lift: 4, lit: LIT });
      }
      // 1.36 s is past the block's own slot, 0.56 s into the next one. Block 5 is therefore read
      // at 4.56 − 4 = 0.56 s, during block 1's turn.
      expect((await sample(win, (slot + 1.36) % 4)).blocks[k - 1]).toEqual({ lift: 0, lit: REST });
    }
    // The first glide comes from block 5.
    expect((await sample(win, 0)).hot).toEqual([CENTRES[4], 30]);
  });

  it("holds still on the middle block, lifted and lit, while reduced motion is asked, and moves again after", async () => {
    const win = await open();
    await mount(win, "StageClicking", {});
    await win.page.waitForSelector(".sc-pointer");
    const cdp = await win.page.createCDPSession();
    // The colour scheme goes along with each call, so both motion settings are read under the dark
    // scheme and only the motion changes.
    const motion = (value: string) =>
      cdp.send("Emulation.setEmulatedMedia", {
        features: [
          { name: "prefers-reduced-motion", value },
          { name: "prefers-color-scheme", value: "dark" },
        ],
      });
    await motion("reduce");
    // Reduced motion has to leave no animation at all, not merely a paused one.
    const still = await win.page.evaluate(() => document.getAnimations().length);
    expect(still).toBe(0);
    // With no animations to move, the time passed here has no effect and the sample reads the
    // resting styles: the pointer on the third centre, 160, and that block alone lifted by 4.
    const at = await sample(win, 0);
    expect(at.hot).toEqual([160, 30]);
    expect(at.blocks.map((b) => b.lift)).toEqual([0, 0, 4, 0, 0]);
    expect(at.blocks[2]!.lit).toBe(LIT);
    await motion("no-preference");
    expect(await win.page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
  });
});
