// The text style's script inside the composition page: it sizes caption lines and graphic texts to
// fit and keeps a graphic's colour off backgrounds it would not read on. The compiler writes each
// function's own source text into the page, so none of them uses anything outside itself
// (applyStyle only the other two, which stand before it in the script).

/** What the compiler passes to the in-page script. */
export interface StyleSettings {
  w: number;
  captions?: { k: number; fit: boolean; sizes?: Record<string, number>; tag: boolean };
  graphics?: { k: number; sel: string; maxTexts: number };
  colors: [string, string, [number, number, number]][];
}

/** The WCAG 2.0 contrast ratio of two [red, green, blue] colours (0 to 255). */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]): number => {
    const ch = (v: number): number => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(c[0]!) + 0.7152 * ch(c[1]!) + 0.0722 * ch(c[2]!);
  };
  const la = lum(a);
  const lb = lum(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * Shrinks a text until `width()` is within `limit`: a box's inner spacing doesn't scale with its
 * text, so one pass can stay over and the loop repeats (at most 6 times, 1% under each measure).
 */
export function fitWidth(width: () => number, limit: number, set: (m: number) => void, m: number): number {
  for (let i = 0; i < 6; i++) {
    const now = width();
    if (!(now > limit)) break;
    m = m * (limit / now) * 0.99;
    set(m);
  }
  return m;
}

/**
 * The in-page script: sizes caption lines and graphic texts, shrinks them until they fit, and keeps a
 * graphic's colour off backgrounds it would not read on. Layout reads and writes go in separate
 * passes over all elements so that the page lays out once per pass, not once per element.
 */
export function applyStyle(c: StyleSettings): void {
  type Sized = [HTMLElement, number];
  const doc = document;
  const css = (el: Element): CSSStyleDeclaration => getComputedStyle(el);
  const ownsText = (el: Element): boolean => {
    for (const n of Array.from(el.childNodes)) {
      if (n.nodeType === 3 && (n.nodeValue ?? "").trim() !== "") return true;
    }
    return false;
  };
  const textsOf = (root: Element): HTMLElement[] =>
    [root, ...Array.from(root.querySelectorAll("*"))].filter(ownsText) as HTMLElement[];
  const sizedOf = (els: HTMLElement[]): Sized[] =>
    els.map((el): Sized => [el, Number.parseFloat(css(el).fontSize) || 0]);
  const scale = (list: Sized[], m: number): void => {
    for (const [el, size] of list) el.style.setProperty("font-size", size * m + "px", "important");
  };
  const rgba = (v: string): number[] | null => {
    const m = /^rgba?\(([^)]*)\)$/.exec(v.trim());
    if (!m) return null;
    const parts = m[1]!.split(/[\s,/]+/).filter((p) => p !== "");
    return parts.map((p) => (p.endsWith("%") ? Number.parseFloat(p) / 100 : Number.parseFloat(p)));
  };
  const transparent = (v: string): boolean => {
    if (v === "transparent") return true;
    const p = rgba(v);
    return p !== null && p.length > 3 && p[3] === 0;
  };

  if (c.captions) {
    const cc = c.captions;
    const host = doc.getElementById("caps");
    if (host) {
      const lines = Array.from(host.querySelectorAll(".ln")) as HTMLElement[];
      const positions = lines.map((ln) => css(ln).position);
      const hs = css(host);
      const limit =
        host.clientWidth -
        (Number.parseFloat(hs.paddingLeft) || 0) -
        (Number.parseFloat(hs.paddingRight) || 0);
      const ks = lines.map((_, i) => {
        const own = cc.sizes ? cc.sizes[String(i)] : undefined;
        return typeof own === "number" ? own : cc.k;
      });
      const sized = lines.map((ln) => {
        const els = [ln];
        for (const t of textsOf(ln)) if (!els.includes(t)) els.push(t);
        return sizedOf(els);
      });
      lines.forEach((ln, i) => {
        if (cc.tag && (positions[i] === "static" || positions[i] === "relative")) {
          if (positions[i] === "static") ln.style.position = "relative";
          ln.setAttribute("data-tl-p", "");
          ln.setAttribute("data-tl-i", String(i));
        }
        if (ks[i] !== 1) scale(sized[i]!, ks[i]!);
      });
      lines.forEach((ln, i) => {
        if (limit > 0 && (cc.fit || ks[i] !== 1)) {
          fitWidth(
            () => ln.getBoundingClientRect().width,
            limit,
            (m) => scale(sized[i]!, m),
            ks[i]!,
          );
        }
      });
    }
  }

  if (c.graphics) {
    const g = c.graphics;
    const w = c.w;
    const matched = Array.from(doc.querySelectorAll(g.sel));
    const roots = matched.filter((el) => !matched.some((o) => o !== el && o.contains(el))) as HTMLElement[];
    type Fit = {
      root: HTMLElement;
      sized: Sized[];
      texts: HTMLElement[];
      chain: HTMLElement[];
      shoot: number[];
      ox: number[];
      oy: number[];
      m: number;
      done: boolean;
    };
    const overshoot = (el: HTMLElement): number => {
      const r = el.getBoundingClientRect();
      return r.width === 0 ? 1 : Math.max(1, r.right / w, (w - r.left) / w);
    };
    const fits: Fit[] = [];
    const skip: HTMLElement[] = [];
    for (const root of roots) {
      const texts = textsOf(root);
      const framed = !root.matches(".run,.gfx") && css(root).overflowY !== "visible";
      if (texts.length > g.maxTexts || framed) {
        skip.push(root);
        continue;
      }
      const chain: HTMLElement[] = [];
      for (const t of texts) {
        for (let el: HTMLElement | null = t; el; el = el === root ? null : el.parentElement) {
          if (!chain.includes(el)) chain.push(el);
        }
      }
      fits.push({
        root,
        texts,
        chain,
        sized: sizedOf(texts),
        shoot: [],
        ox: [],
        oy: [],
        m: g.k,
        done: false,
      });
    }
    for (const root of skip) root.setAttribute("data-tl-nostyle", "");
    for (const f of fits) {
      f.root.setAttribute("data-tl-fit", "");
      f.root.setAttribute("data-tl-nostyle", "");
    }
    for (const f of fits) {
      f.shoot = f.texts.map(overshoot);
      f.ox = f.chain.map((el) => el.scrollWidth - el.clientWidth);
      f.oy = f.chain.map((el) => el.scrollHeight - el.clientHeight);
    }
    for (const f of fits) {
      f.root.removeAttribute("data-tl-nostyle");
      if (f.m !== 1) scale(f.sized, f.m);
    }
    const over = (f: Fit): number => {
      let o = 1;
      f.texts.forEach((t, i) => {
        o = Math.max(o, overshoot(t) / f.shoot[i]!);
      });
      f.chain.forEach((el, i) => {
        const s = css(el);
        const clipX = s.overflowX !== "visible";
        if ((clipX || !transparent(s.backgroundColor)) && el.clientWidth > 0) {
          o = Math.max(o, (el.scrollWidth - f.ox[i]!) / el.clientWidth);
        }
        if (s.overflowY !== "visible" && el.clientHeight > 0) {
          o = Math.max(o, (el.scrollHeight - f.oy[i]!) / el.clientHeight);
        }
      });
      return o;
    };
    for (let pass = 0; pass < 5; pass++) {
      const live = fits.filter((f) => !f.done);
      if (live.length === 0) break;
      const overs = live.map(over);
      live.forEach((f, i) => {
        if (overs[i]! > 1.005) {
          f.m = f.m / (overs[i]! * 1.01);
          scale(f.sized, f.m);
        } else f.done = true;
      });
    }
    for (const f of fits) f.root.removeAttribute("data-tl-fit");
  }

  const paint: [HTMLElement, string][] = [];
  const dropped: HTMLElement[] = [];
  for (const [sel, color, rgb] of c.colors) {
    for (const root of Array.from(doc.querySelectorAll(sel)) as HTMLElement[]) {
      for (const t of textsOf(root)) {
        let bg: number[] | null = null;
        for (let el: HTMLElement | null = t; el; el = el === root ? null : el.parentElement) {
          const s = css(el);
          if (s.backgroundImage !== "none") break;
          const p = rgba(s.backgroundColor);
          if (p && p.length >= 3 && (p.length === 3 || p[3]! > 0.5)) {
            bg = p.slice(0, 3);
            break;
          }
        }
        if (bg === null || contrast(rgb, bg) >= 3) paint.push([t, color]);
        else if (!dropped.includes(root)) dropped.push(root);
      }
    }
  }
  for (const [t, color] of paint) t.setAttribute("data-tl-color", color);
  for (const root of dropped) root.setAttribute("data-tl-color-dropped", "");
}
