// Caption rules of a composition: `groupCaptions` splits the spoken words into phrases (the timeline
// tool runs the page's own copy, else this one, alone in an empty script context when it compiles),
// and `buildCaptions` draws the compiled phrases in the page as one calm pill per phrase.
//
// `groupCaptions` must stay a plain function with its constants inside its body, its parameter list
// ending in ") {", and every brace in its body paired (inside strings too): the tool takes its text
// out of the page from its declaration to the brace that closes the body, so no comment or string
// before it may spell out that declaration.
//
// Made from the skill's scripts/page-runtime/captions.js; a change belongs there.

function groupCaptions(words, fix, options) {
  const opts = options || {};
  const fixes = fix || {};
  const MAXW = opts.maxWords || 6;
  const MAXC = opts.maxChars || 28;
  const GAP = 0.3;
  const MINW = Math.min(3, MAXW);
  const MINC = 15;
  const FILLER = ["YUNG", "NG", "NA", "ANG", "THE", "A", "AND", "I", "UM", "UH"];
  const FUNC = (
    "NG NA SA ANG YUNG MGA AT SI A AN THE TO OF FOR AND OR BUT WITH IN ON MY YOUR OUR IS ARE IF KUNG KASI " +
    "MAY HOW THAT LIKE WILL BE"
  ).split(" ");

  // Tokens: one per word, or one per part of a fix that is several words.
  const toks = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const text = String(w.text);
    let end = text.length;
    while (end > 0 && ".,!?".indexOf(text.charAt(end - 1)) >= 0) end--;
    const raw = text.slice(0, end);
    const up = raw.toUpperCase();
    const last = toks[toks.length - 1];
    if (last && last.t === up && FILLER.indexOf(up) >= 0) continue;
    const fixed = Object.hasOwn(fixes, up) ? fixes[up] : "";
    const parts = (fixed ? String(fixed) : raw).split(" ");
    for (let k = 0; k < parts.length; k++) {
      const tok = { t: parts[k].toUpperCase(), show: parts[k], s: w.start, e: w.end };
      if (k > 0) tok.piece = true;
      if (k === parts.length - 1) {
        if (end < text.length) tok.p = true;
        if (".!?".indexOf(text.charAt(text.length - 1)) >= 0 && end < text.length) tok.stop = true;
      }
      toks.push(tok);
    }
  }

  // Runs: a sentence's end or a pause over GAP breaks them; no phrase crosses one.
  const runs = [];
  for (let j = 0; j < toks.length; j++) {
    const prev = toks[j - 1];
    if (!prev || (!toks[j].piece && (prev.stop || toks[j].s - prev.e > GAP + 1e-9))) runs.push([]);
    runs[runs.length - 1].push(toks[j]);
  }

  function cost(run, from, to) {
    const n = to - from;
    let c = n - 1;
    for (let q = from; q < to; q++) c += run[q].t.length;
    const e = run[to - 1];
    let v = 10000 + c * c;
    if (n > MAXW || (c > MAXC && n > 1)) v += 1000000;
    if (n < MINW && c < MINC) v += 3000;
    if (!e.p && FUNC.indexOf(e.t) >= 0) v += 400;
    if (e.p) v -= 100;
    return v;
  }

  // Split each run at least total cost; among equal costs the latest start wins.
  const groups = [];
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r];
    const best = [0];
    const from = [0];
    for (let b = 1; b <= run.length; b++) {
      let bestCost = Infinity;
      let taken = -1;
      for (let a = b - 1; a >= 0; a--) {
        if (b - a > MAXW && taken >= 0) break;
        if (a > 0 && run[a].piece) continue;
        const total = best[a] + cost(run, a, b);
        if (total < bestCost) {
          bestCost = total;
          taken = a;
        }
      }
      best[b] = bestCost;
      from[b] = taken;
    }
    const split = [];
    for (let at = run.length; at > 0; at = from[at]) split.unshift({ ws: run.slice(from[at], at) });
    for (let g = 0; g < split.length; g++) groups.push(split[g]);
  }
  return groups;
}
function buildCaptions(timeline, phrases, options) {
  const o = options || {};
  const host = typeof o.host === "string" ? document.querySelector(o.host) : o.host;
  if (!host || !phrases) return;
  function has(set, word) {
    if (!set) return false;
    return typeof set.has === "function" ? set.has(word) : set.indexOf(word) >= 0;
  }
  for (let i = 0; i < phrases.length; i++) {
    const p = phrases[i];
    const grp = document.createElement("div");
    grp.className = "grp";
    grp.style.cssText =
      "position:absolute;left:0;top:0;width:100%;height:100%;display:flex;align-items:center;" +
      "justify-content:center;white-space:nowrap;opacity:0";
    const ln = document.createElement("div");
    ln.className = "ln";
    let letters = 0;
    for (let k = 0; k < p.words.length; k++) letters += String(p.words[k][0]).length;
    ln.style.fontSize = Math.min(64, Math.floor(760 / (0.56 * letters + 0.5 * p.words.length))) + "px";
    let lit = 0;
    for (let j = 0; j < p.words.length; j++) {
      const shown = String(p.words[j][0]);
      const up = shown.toUpperCase();
      const span = document.createElement("span");
      span.className = "w";
      span.style.display = "inline-block";
      span.style.margin = "0 0.2em";
      if (has(o.neg, up)) {
        span.className = "w neg";
        if (has(o.key, up)) lit++;
      } else if (has(o.key, up) && lit < 2) {
        span.className = "w key";
        lit++;
      }
      span.textContent = shown;
      ln.appendChild(span);
    }
    grp.appendChild(ln);
    host.appendChild(grp);
    timeline.set(grp, { opacity: 1 }, p.start);
    timeline.set(grp, { opacity: 0 }, p.end);
    timeline.fromTo(
      ln,
      { opacity: 0, y: 12 },
      { opacity: 1, y: 0, duration: 0.18, ease: "power2.out", immediateRender: false },
      p.start,
    );
  }
}

if (typeof module !== "undefined" && module.exports)
  module.exports = { groupCaptions: groupCaptions, buildCaptions: buildCaptions };
