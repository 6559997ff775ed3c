// The window's icon set as data: each glyph is drawn in a 256-unit square, x to the right and y down,
// with its own stroke width (0 for a filled glyph). A few shapes inside stroked glyphs carry a fill of
// their own and no stroke.

/** The fill a shape keeps whatever its glyph does: the card surface, the text colour, the accent. */
export type OwnFill = "card" | "current" | "accent";

export type Shape = { fill?: OwnFill } & (
  | { line: [number, number, number, number] }
  | { polyline: string }
  | { polygon: string }
  | { path: string }
  | { rect: [number, number, number, number, number] }
  | { circle: [number, number, number] }
);

export interface Glyph {
  sw: number;
  shapes: Shape[];
  /** A turn or shift of the whole glyph, as an SVG transform. */
  transform?: string;
}

export const ACCENT = "#EE4433";

// A four-pointed sparkle centred on (x, y) with arms r long.
const sparkle = (x: number, y: number, r: number): string => {
  const k = r * 0.28;
  return `M${x} ${y - r}Q${x + k} ${y - k} ${x + r} ${y}Q${x + k} ${y + k} ${x} ${y + r}Q${x - k} ${y + k} ${x - r} ${y}Q${x - k} ${y - k} ${x} ${y - r}Z`;
};

const magnifier: Shape[] = [{ circle: [112, 112, 72] }, { line: [163, 163, 224, 224] }];
const speakerBody: Shape = { polygon: "40,100 84,100 136,56 136,200 84,156 40,156" };
const lockBody: Shape = { rect: [48, 112, 160, 112, 16] };

export const icons = {
  sliders: {
    sw: 16,
    shapes: [
      { line: [64, 32, 64, 224] },
      { line: [128, 32, 128, 224] },
      { line: [192, 32, 192, 224] },
      { circle: [64, 160, 22], fill: "card" },
      { circle: [64, 160, 22] },
      { circle: [128, 88, 22], fill: "card" },
      { circle: [128, 88, 22] },
      { circle: [192, 176, 22], fill: "card" },
      { circle: [192, 176, 22] },
    ],
  },
  filters: {
    sw: 16,
    shapes: [{ circle: [96, 100, 56] }, { circle: [160, 100, 56] }, { circle: [128, 156, 56] }],
  },
  plus: { sw: 24, shapes: [{ line: [128, 40, 128, 216] }, { line: [40, 128, 216, 128] }] },
  projects: {
    sw: 16,
    shapes: [
      { rect: [32, 48, 192, 160, 16] },
      { line: [32, 96, 224, 96] },
      { line: [80, 48, 80, 96] },
      { line: [128, 48, 128, 96] },
      { line: [176, 48, 176, 96] },
    ],
  },
  templates: {
    sw: 16,
    shapes: [
      { rect: [40, 40, 76, 76, 16] },
      { rect: [140, 40, 76, 76, 16] },
      { rect: [40, 140, 76, 76, 16] },
      { rect: [140, 140, 76, 76, 16] },
    ],
  },
  back: { sw: 16, shapes: [{ line: [216, 128, 40, 128] }, { polyline: "112,56 40,128 112,200" }] },
  next: { sw: 20, shapes: [{ line: [40, 128, 216, 128] }, { polyline: "144,56 216,128 144,200" }] },
  export: {
    sw: 16,
    shapes: [
      { polyline: "40,144 40,216 216,216 216,144" },
      { line: [128, 160, 128, 32] },
      { polyline: "80,80 128,32 176,80" },
    ],
  },
  download: {
    sw: 16,
    shapes: [
      { polyline: "40,144 40,216 216,216 216,144" },
      { line: [128, 32, 128, 160] },
      { polyline: "80,112 128,160 176,112" },
    ],
  },
  eye: {
    sw: 16,
    shapes: [{ path: "M16 128C56 60 200 60 240 128C200 196 56 196 16 128Z" }, { circle: [128, 128, 36] }],
  },
  eyeOff: {
    sw: 16,
    shapes: [
      { path: "M16 128C56 60 200 60 240 128C200 196 56 196 16 128Z" },
      { circle: [128, 128, 36] },
      { line: [48, 40, 208, 216] },
    ],
  },
  undo: {
    sw: 16,
    shapes: [{ polyline: "40,56 40,120 104,120" }, { path: "M40 120A88 88 0 1 1 72 192" }],
  },
  play: {
    sw: 0,
    shapes: [
      { path: "M72 48C72 34 86 26 98 33L210 112C222 120 222 136 210 144L98 223C86 230 72 222 72 208Z" },
    ],
  },
  pause: { sw: 0, shapes: [{ rect: [56, 40, 52, 176, 16] }, { rect: [148, 40, 52, 176, 16] }] },
  stop: { sw: 0, shapes: [{ rect: [48, 48, 160, 160, 24] }] },
  send: { sw: 24, shapes: [{ line: [128, 216, 128, 40] }, { polyline: "56,112 128,40 200,112" }] },
  check: { sw: 24, shapes: [{ polyline: "40,136 100,196 216,64" }] },
  close: { sw: 24, shapes: [{ line: [56, 56, 200, 200] }, { line: [200, 56, 56, 200] }] },
  folder: {
    sw: 16,
    shapes: [
      {
        path: "M32 72V200A16 16 0 0 0 48 216H208A16 16 0 0 0 224 200V104A16 16 0 0 0 208 88H128L104 56H48A16 16 0 0 0 32 72Z",
      },
    ],
  },
  film: {
    sw: 16,
    shapes: [
      { rect: [32, 40, 192, 176, 16] },
      { line: [32, 84, 224, 84] },
      { line: [32, 172, 224, 172] },
      { line: [80, 40, 80, 84] },
      { line: [128, 40, 128, 84] },
      { line: [176, 40, 176, 84] },
      { line: [80, 172, 80, 216] },
      { line: [128, 172, 128, 216] },
      { line: [176, 172, 176, 216] },
    ],
  },
  clock: { sw: 16, shapes: [{ circle: [128, 128, 96] }, { polyline: "128,72 128,128 176,128" }] },
  cut: {
    sw: 16,
    shapes: [
      { circle: [72, 192, 32] },
      { circle: [184, 192, 32] },
      { line: [95, 170, 200, 40] },
      { line: [161, 170, 56, 40] },
    ],
  },
  cursor: {
    sw: 0,
    shapes: [
      {
        path: "M56 32L200 136L136 148L172 216L148 228L112 160L64 204Z M76 72V166L106 138L140 204L146 201L112 134L156 126Z",
      },
    ],
  },
  highlight: {
    sw: 16,
    shapes: [
      { path: "M40 80V56A16 16 0 0 1 56 40H80" },
      { path: "M176 40H200A16 16 0 0 1 216 56V80" },
      { path: "M216 176V200A16 16 0 0 1 200 216H176" },
      { path: "M80 216H56A16 16 0 0 1 40 200V176" },
      { line: [112, 40, 144, 40] },
      { line: [216, 112, 216, 144] },
      { line: [112, 216, 144, 216] },
      { line: [40, 112, 40, 144] },
    ],
  },
  zoom: { sw: 16, shapes: [...magnifier, { line: [80, 112, 144, 112] }, { line: [112, 80, 112, 144] }] },
  captions: {
    sw: 16,
    shapes: [
      { rect: [24, 48, 208, 160, 16] },
      { line: [64, 140, 120, 140] },
      { line: [144, 140, 192, 140] },
      { line: [64, 172, 160, 172] },
    ],
  },
  clip: {
    sw: 16,
    shapes: [
      {
        path: "M168 88L96 160A24 24 0 0 0 130 194L202 122A48 48 0 0 0 134 54L62 126A72 72 0 0 0 164 228L220 172",
      },
    ],
  },
  expand: {
    sw: 16,
    shapes: [
      { polyline: "40,96 40,40 96,40" },
      { polyline: "160,40 216,40 216,96" },
      { polyline: "216,160 216,216 160,216" },
      { polyline: "96,216 40,216 40,160" },
    ],
  },
  shrink: {
    sw: 16,
    shapes: [
      { polyline: "40,96 96,96 96,40" },
      { polyline: "160,40 160,96 216,96" },
      { polyline: "216,160 160,160 160,216" },
      { polyline: "96,216 96,160 40,160" },
    ],
  },
  panel: { sw: 16, shapes: [{ rect: [24, 48, 208, 160, 16] }, { line: [168, 48, 168, 208] }] },
  trash: {
    sw: 16,
    shapes: [
      { line: [32, 64, 224, 64] },
      { path: "M96 64V40H160V64" },
      { path: "M56 64L68 208A16 16 0 0 0 84 224H172A16 16 0 0 0 188 208L200 64" },
      { line: [108, 104, 108, 184] },
      { line: [148, 104, 148, 184] },
    ],
  },
  warning: {
    sw: 16,
    shapes: [
      { path: "M114 40L20 204A16 16 0 0 0 34 228H222A16 16 0 0 0 236 204L142 40A16 16 0 0 0 114 40Z" },
      { line: [128, 100, 128, 156] },
      { circle: [128, 192, 12], fill: "current" },
    ],
  },
  broom: {
    sw: 16,
    transform: "translate(0 -10) rotate(35 128 128)",
    shapes: [
      { line: [128, 24, 128, 136] },
      { path: "M88 136H168L184 232H72Z" },
      { line: [104, 184, 100, 232] },
      { line: [128, 184, 128, 232] },
      { line: [152, 184, 156, 232] },
    ],
  },
  textT: {
    sw: 24,
    shapes: [
      { polyline: "48,76 48,48 208,48 208,76" },
      { line: [128, 48, 128, 208] },
      { line: [100, 208, 156, 208] },
    ],
  },
  micSpark: {
    sw: 16,
    shapes: [
      { rect: [64, 40, 72, 120, 36] },
      { path: "M40 128A60 60 0 0 0 160 128" },
      { line: [100, 188, 100, 224] },
      { path: sparkle(196, 56, 32), fill: "accent" },
      { path: sparkle(216, 124, 20), fill: "accent" },
    ],
  },
  mic: {
    sw: 16,
    shapes: [
      { rect: [92, 32, 72, 128, 36] },
      { path: "M64 128A64 64 0 0 0 192 128" },
      { line: [128, 192, 128, 224] },
      { line: [88, 224, 168, 224] },
    ],
  },
  split: {
    sw: 16,
    shapes: [
      { path: "M112 48H56A16 16 0 0 0 40 64V192A16 16 0 0 0 56 208H112" },
      { path: "M144 48H200A16 16 0 0 1 216 64V192A16 16 0 0 1 200 208H144" },
      { line: [128, 24, 128, 232] },
    ],
  },
  stack: {
    sw: 16,
    shapes: [
      { polygon: "128,32 232,88 128,144 24,88" },
      { polyline: "24,128 128,184 232,128" },
      { polyline: "24,168 128,224 232,168" },
    ],
  },
  caretDown: { sw: 16, shapes: [{ polyline: "56,96 128,168 200,96" }] },
  shapes: { sw: 16, shapes: [{ rect: [32, 32, 112, 112, 12] }, { circle: [168, 168, 56] }] },
  person: { sw: 16, shapes: [{ circle: [128, 84, 48] }, { path: "M40 224A88 88 0 0 1 216 224" }] },
  speakerOff: {
    sw: 16,
    shapes: [speakerBody, { line: [168, 100, 224, 156] }, { line: [224, 100, 168, 156] }],
  },
  speaker: {
    sw: 16,
    shapes: [speakerBody, { path: "M168 96A48 48 0 0 1 168 160" }, { path: "M192 64A96 96 0 0 1 192 192" }],
  },
  music: {
    sw: 16,
    shapes: [
      { polyline: "96,184 96,56 208,32 208,160" },
      { line: [96, 96, 208, 72] },
      { circle: [68, 184, 28] },
      { circle: [180, 160, 28] },
    ],
  },
  link: {
    sw: 16,
    shapes: [
      { path: "M112 80L136 56A48 48 0 0 1 204 124L180 148" },
      { path: "M144 176L120 200A48 48 0 0 1 52 132L76 108" },
      { line: [100, 156, 156, 100] },
    ],
  },
  magnet: {
    sw: 16,
    shapes: [
      { path: "M48 40V128A80 80 0 0 0 208 128V40H160V128A32 32 0 0 1 96 128V40Z" },
      { line: [48, 80, 96, 80] },
      { line: [160, 80, 208, 80] },
    ],
  },
  zoomOut: { sw: 16, shapes: [...magnifier, { line: [80, 112, 144, 112] }] },
  fit: {
    sw: 16,
    shapes: [
      { line: [32, 48, 32, 208] },
      { line: [224, 48, 224, 208] },
      { line: [64, 128, 192, 128] },
      { polyline: "96,96 64,128 96,160" },
      { polyline: "160,96 192,128 160,160" },
    ],
  },
  lock: { sw: 16, shapes: [lockBody, { path: "M80 112V80A48 48 0 0 1 176 80V112" }] },
  unlock: { sw: 16, shapes: [lockBody, { path: "M80 112V72A48 48 0 0 1 172 54" }] },
  tiktok: {
    sw: 16,
    shapes: [
      {
        path: "M136 32H176A56 56 0 0 0 224 80V120A96 96 0 0 1 176 104V168A64 64 0 1 1 112 104V144A24 24 0 1 0 136 168Z",
      },
    ],
  },
  youtube: {
    sw: 16,
    shapes: [{ rect: [16, 48, 224, 160, 40] }, { polygon: "108,96 168,128 108,160" }],
  },
  instagram: {
    sw: 16,
    shapes: [
      { rect: [32, 32, 192, 192, 48] },
      { circle: [128, 128, 44] },
      { circle: [180, 76, 12], fill: "current" },
    ],
  },
  info: {
    sw: 16,
    shapes: [
      { circle: [128, 128, 96] },
      { line: [128, 116, 128, 180] },
      { circle: [128, 80, 12], fill: "current" },
    ],
  },
} satisfies Record<string, Glyph>;

export type IconName = keyof typeof icons;
