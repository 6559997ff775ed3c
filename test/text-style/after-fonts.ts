// Runs a page's body scripts the way the composition runtime does: once its web fonts have loaded, so
// that what the style script measures is set in the fonts the page shows. Kept free of test-runner
// imports so that benchmarks can use it too.

/** Marks body scripts to run once fonts are in, as the runtime's font deferral does. */
export function afterFonts(html: string): string {
  const marked = html.replace(/<script(?![^>]*\bsrc=)([^>]*)>/g, (tag, rest: string) =>
    /type=/.test(rest) ? tag : `<script type="text/after-fonts"${rest}>`,
  );
  const runner =
    "<script>(async()=>{await Promise.all(Array.from(document.fonts).map(f=>f.load().catch(()=>{})));" +
    "for(const s of Array.from(document.querySelectorAll('script[type=\"text/after-fonts\"]'))){" +
    "const t=performance.now();const n=document.createElement('script');n.textContent=s.textContent;" +
    "s.replaceWith(n);window.__scriptMs=(window.__scriptMs||0)+performance.now()-t;}" +
    "window.__settledAt=performance.now();window.__settled=true;})();</script>";
  return marked.replace(/<\/body>(?![\s\S]*<\/body>)/, runner + "</body>");
}

/** A page with the template's own CSS and markup, then the generated style blocks where compile puts them. */
export function composition(
  css: string,
  markup: string,
  blocks: { head: string; body: string } | null,
): string {
  return (
    "<!doctype html><html><head><meta charset=utf-8><style>html,body{margin:0;background:#111;overflow:hidden}" +
    css +
    "</style>" +
    (blocks?.head ?? "") +
    '</head><body><div id="root" data-composition-id="main">' +
    markup +
    "</div>" +
    (blocks?.body ?? "") +
    "</body></html>"
  );
}
