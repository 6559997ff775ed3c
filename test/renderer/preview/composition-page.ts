// A composition page laid out as the compiler and runtime lay theirs out (their element ids,
// classes and wrappers), with the resolved timeline and document that go with it, for the tests of
// the page measurement and the placement layer.
/** A 200 × 400 composition: clip c1 (zoomed by the camera to 1.5×), the tail's hold, an overlay in
 * its second piece, a placed graphic fading in, an overlay-layout graphic with nothing painted, a
 * full-screen graphic, and three caption lines, the last positioned by the template. */
export const PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; width: 200px; height: 400px; overflow: hidden; font: 20px sans-serif; }
  video { position: absolute; display: block; background: #222; }
  #tl-c1 { left: -50px; top: -100px; width: 300px; height: 600px; }
  #tl-hold1 { left: 0; top: 0; width: 200px; height: 400px; }
  #tl-hold2 { left: 0; top: 0; width: 200px; height: 400px; }
  .tl-overlay { left: 100px; top: 0; width: 100px; height: 200px; }
  #caps { position: absolute; left: 10px; top: 300px; width: 180px; padding: 0 5px; }
  .ln { display: block; width: max-content; }
  #l3 { position: absolute; top: 60px; }
</style></head><body>
  <video class="tl-clip" id="tl-c1"></video>
  <video class="tl-clip" id="tl-hold1" data-start="4" data-duration="0.5"></video>
  <video class="tl-clip" id="tl-hold2" data-start="4.5" data-duration="0.5"></video>
  <video class="tl-matte" id="tl-matte-c1"></video>
  <video class="tl-overlay" id="tl-overlay-2-o1" style="color: red"></video>
  <div data-tl-place="el-g1" style="position:absolute; left:0; top:0; transform: translate(20px,-40px) scale(1.5)">
    <div id="el-g1" style="position:absolute; left:20px; top:40px; opacity:1"><span id="g1-a">Hi</span></div>
  </div>
  <div id="el-g2" style="position:absolute; left:0; top:0; width: 50px; height: 50px"></div>
  <div id="el-full" style="position:absolute; inset:0"></div>
  <div id="caps"><span class="ln" id="l1"><b>one</b> two</span><span class="ln" id="l2">three</span><span class="ln" id="l3">four</span></div>
</body></html>`;

export const r = {
  fps: 30,
  frames: 150,
  video: [{ id: "c1", src: 1, in: 0, out: 120, start: 0 }],
  overlays: [{ id: "o1", file: "a.mp4", start: 0, in: 0, out: 60, track: 1 }],
  graphics: [
    { id: "g1", label: "G1", el: "el-g1", start: 0, end: 90, in: 0, track: 1, layout: "O" },
    { id: "g2", label: "G2", el: "el-g2", start: 0, end: 90, in: 0, track: 2, layout: "O" },
    { id: "gf", label: "F", el: "el-full", start: 0, end: 90, in: 0, track: 3, layout: "F" },
  ],
  runs: [[0, "C"]],
  captions: [
    {
      start: 30,
      end: 45,
      text: "one two",
      words: [
        { src: 1, word: 0 },
        { src: 1, word: 1 },
      ],
    },
    { start: 46, end: 60, text: "three", words: [{ src: 1, word: 2 }] },
    { start: 0, end: 150, text: "four", words: [{ src: 1, word: 3 }] },
  ],
};
export const tl = {
  version: 1,
  fps: 30,
  width: 200,
  height: 400,
  video: [{ id: "c1", src: 1, in: 0, out: 120 }],
  overlays: [{ id: "o1", file: "a.mp4", start: 0, end: 60, place: { x: 0.3 } }],
  graphics: [{ id: "g1" }, { id: "g2" }, { id: "gf" }],
};
