// The in-page text style's cost: a page of 40 caption lines and 30 graphics, from navigation to the
// moment its scripts have run after the fonts, with and without the generated style block. The
// reference is the same page without the block, loaded in the same browser in the same run.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { styleBlocks } from "../skill/skills/tovrel-edit/scripts/style-blocks.ts";
import { startChromium } from "../test/helpers/browser.ts";
import { afterFonts, composition } from "../test/text-style/after-fonts.ts";
import { stats } from "./lib.ts";

const FONTS = join(import.meta.dirname, "../skill/skills/tovrel-edit/assets/fonts");

function fixture(styled: boolean): string {
  const css =
    "#caps{position:absolute;left:60px;top:200px;width:960px;display:flex;flex-direction:column;align-items:center}" +
    "#caps .ln{display:inline-block;white-space:nowrap;font:700 30px sans-serif;color:#fff;padding:2px 12px}" +
    ".gfx{position:absolute;left:40px;width:420px;overflow:hidden;white-space:nowrap;font:500 22px serif;background:#fff;color:#222}";
  const words = "ANG GANDA NG ARAW NATIN NGAYON MGA KAIBIGAN KO".split(" ");
  const lines = Array.from(
    { length: 40 },
    (_, i) =>
      '<div class="ln">' +
      words
        .slice(0, 3 + (i % 6))
        .map((w) => `<span class="w">${w}</span>`)
        .join(" ") +
      "</div>",
  ).join("");
  const gfx = Array.from(
    { length: 30 },
    (_, i) =>
      `<div class="gfx" id="g${i}" style="top:${i * 60}px"><b>TITLE ${i}</b> <span>a subtitle line</span> <i>${i}</i></div>`,
  ).join("");
  const doc = {
    width: 1080,
    height: 1920,
    style: { captions: { font: "Anton", size: 1.2 }, graphics: { font: "Figtree", weight: 700, size: 1.2 } },
    graphics: Array.from({ length: 30 }, (_, i) => ({
      id: `g${i}`,
      ...(i % 3 ? {} : { style: { color: "#d01010" } }),
    })),
  };
  return composition(css, `<div id="caps">${lines}</div>${gfx}`, styled ? styleBlocks(doc, {}) : null);
}

export default async function run(): Promise<void> {
  const pages = { "/plain": afterFonts(fixture(false)), "/styled": afterFonts(fixture(true)) };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const font = /^\/assets\/tl-([a-z]+\.woff2)$/.exec(path);
    if (path in pages)
      res.writeHead(200, { "content-type": "text/html" }).end(pages[path as keyof typeof pages]);
    else if (font)
      res.writeHead(200, { "content-type": "font/woff2" }).end(readFileSync(join(FONTS, font[1]!)));
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { browser, close } = await startChromium();
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1080, height: 1920 });
    const load = async (path: string) => {
      await page.goto("about:blank");
      const before = (await page.metrics()).LayoutCount ?? 0;
      await page.goto(base + path, { waitUntil: "load" });
      await page.waitForFunction("window.__settled === true");
      const layouts = ((await page.metrics()).LayoutCount ?? 0) - before;
      const t = await page.evaluate(() => {
        const w = window as unknown as { __settledAt: number; __scriptMs?: number };
        return { settled: w.__settledAt, script: w.__scriptMs ?? 0 };
      });
      return { ...t, layouts };
    };
    const plain: number[] = [];
    const styled: number[] = [];
    const scriptPlain: number[] = [];
    const scriptStyled: number[] = [];
    const layouts: number[][] = [[], []];
    for (let i = 0; i < 22; i++) {
      const a = await load("/plain");
      const b = await load("/styled");
      if (i < 2) continue; // warm the font cache and the page's code
      plain.push(a.settled);
      styled.push(b.settled);
      scriptPlain.push(a.script);
      scriptStyled.push(b.script);
      layouts[0]!.push(a.layouts);
      layouts[1]!.push(b.layouts);
    }
    const p = stats(plain).median;
    const s = stats(styled).median;
    console.log(
      `load to settled, 40 lines + 30 graphics, with the style block: ${(s / p).toFixed(3)}× the page without it` +
        ` (${s.toFixed(1)} ms vs ${p.toFixed(1)} ms; style script itself ${stats(scriptStyled).median.toFixed(1)} ms,` +
        ` ${(stats(scriptStyled).median / p).toFixed(3)}× the plain page's load; plain scripts ${stats(scriptPlain).median.toFixed(1)} ms;` +
        ` layouts per load ${stats(layouts[1]!).median} vs ${stats(layouts[0]!).median})`,
    );
  } finally {
    await close();
    server.close();
  }
}
