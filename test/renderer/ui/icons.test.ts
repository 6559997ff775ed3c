// The icon set: its names in order, each glyph's stroke, and how `Icon` draws it.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ACCENT } from "../../../renderer/src/ui/glyphs.ts";
import { Icon, type IconName, icons } from "../../../renderer/src/ui/icons.tsx";

const NAMES =
  "sliders filters plus projects templates back next export download eye eyeOff undo play pause stop send check close folder film clock cut cursor highlight zoom captions clip expand shrink panel trash warning broom textT micSpark mic split stack caretDown shapes person speakerOff speaker music link magnet zoomOut fit lock unlock tiktok youtube instagram info".split(
    " ",
  );

const draw = (name: IconName, props: { size?: number; sw?: number } = {}) =>
  renderToStaticMarkup(createElement(Icon, { name, ...props }));
const root = (markup: string) => markup.slice(0, markup.indexOf(">") + 1);

describe("icons", () => {
  it("holds the 54 glyphs in order", () => {
    expect(Object.keys(icons)).toEqual(NAMES);
    expect(NAMES).toHaveLength(54);
  });

  it.each([
    ["next", 20],
    ["back", 16],
    ["plus", 24],
    ["send", 24],
    ["check", 24],
    ["close", 24],
    ["textT", 24],
    ["sliders", 16],
    ["info", 16],
  ] as const)("strokes %s at %d units", (name, sw) => {
    expect(icons[name].sw).toBe(sw);
    expect(root(draw(name))).toContain(`stroke-width="${sw}"`);
    expect(root(draw(name, { sw: 28 }))).toContain('stroke-width="28"');
  });

  it.each(["play", "pause", "stop", "cursor"] as const)("fills %s, and sw changes nothing on it", (name) => {
    expect(icons[name].sw).toBe(0);
    const plain = draw(name);
    expect(root(plain)).toContain('fill="currentColor"');
    expect(root(plain)).toContain('stroke="none"');
    expect(draw(name, { sw: 32 })).toBe(plain);
  });

  it("draws a 256-unit box at the given size, 16 px by default, hidden from assistive technology", () => {
    expect(root(draw("plus"))).toMatch(/width="16" height="16" viewBox="0 0 256 256" aria-hidden="true"/);
    expect(root(draw("plus", { size: 12 }))).toContain('width="12" height="12"');
    expect(root(draw("plus"))).toContain('stroke-linecap="round" stroke-linejoin="round"');
  });

  it("uses the text colour except the knobs' card surface and the sparkles' red", () => {
    const colours = new Map<string, Set<string>>();
    for (const name of NAMES as IconName[]) {
      for (const [, colour] of draw(name).matchAll(/(?:fill|stroke)="([^"]+)"/g)) {
        if (colour === "none" || colour === "currentColor") continue;
        if (!colours.has(colour)) colours.set(colour, new Set());
        colours.get(colour)!.add(name);
      }
    }
    expect(Object.fromEntries([...colours].map(([c, names]) => [c, [...names]]))).toEqual({
      "var(--card)": ["sliders"],
      [ACCENT]: ["micSpark"],
    });
    expect(ACCENT).toBe("#EE4433");
    // The knobs cover the tracks: each is drawn filled before its outline.
    expect(draw("sliders").match(/fill="var\(--card\)" stroke="none"/g)).toHaveLength(3);
  });

  it("fills the dots of warning, info and instagram with the text colour, unstroked", () => {
    for (const name of ["warning", "info", "instagram"] as const) {
      expect(draw(name)).toMatch(/<circle [^>]*fill="currentColor" stroke="none"/);
    }
  });
});
