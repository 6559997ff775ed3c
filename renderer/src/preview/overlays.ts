// Mock-ups of the social platforms' own screens, in composition pixels, so the user can see what
// each platform's buttons and captions would cover. Data only: `PlatformUi` draws them.

export type Format = "vertical" | "horizontal";

/** Composition sizes [width, height] in pixels. */
export const SIZES: Record<Format, readonly [number, number]> = {
  vertical: [1080, 1920],
  horizontal: [1920, 1080],
};

/**
 * x and y are the top-left corner: [0, 935, 1920, 145] ends at 935 + 145 = 1080, the bottom edge
 * of a horizontal frame.
 */
export type Rect = readonly [x: number, y: number, w: number, h: number];
/**
 * A rect with its own CSS colour. Order matters where two overlap: the progress track comes first
 * and its played part, 600 of 1840 pixels, after it.
 */
export type Bar = readonly [x: number, y: number, w: number, h: number, fill: string];
/**
 * Placed by its centre, unlike a rect: [985, 870, 52] spans x 933 to 1037.
 */
export type Dot = readonly [cx: number, cy: number, r: number];
/**
 * With "middle", x is the text's centre, so a label can share its dot's cx; without it, x is where
 * the text starts. The tuple holds no width, so nothing here wraps or clips a long text.
 */
export type Text = readonly [x: number, y: number, size: number, text: string, anchor?: "middle"];

/**
 * Every coordinate is in the pixels of SIZES[format], so changing the format means placing all the
 * shapes again. A platform without shapes of one kind still gives an empty list.
 */
export interface Overlay {
  label: string;
  format: Format;
  boxes: readonly Rect[];
  bars: readonly Bar[];
  dots: readonly Dot[];
  texts: readonly Text[];
  /** The safe zone's outline: "x,y" points separated by blanks. */
  safe: string;
}

/**
 * Starts at x 50 or 52 in boxes that end at x 874 or 904, so a much longer text would run out of
 * them.
 */
const DESC = "Here are some descriptions about videos";
const COUNT = "2.8M";

/**
 * One centred label per y, all on the same x. For TikTok the first is [985, 1132, 30, "2.8M",
 * "middle"], 70 pixels below the centre of its dot at y 1062.
 */
const counts = (x: number, size: number, ys: readonly number[]): Text[] =>
  ys.map((y) => [x, y, size, COUNT, "middle"] as const);

/** The platforms whose screen can be laid over the preview, by key. */
export const OVERLAYS: Record<string, Overlay> = {
  tiktok: {
    label: "TikTok",
    format: "vertical",
    boxes: [
      [24, 20, 1032, 100],
      [24, 150, 1032, 120],
      [905, 800, 160, 1080],
      [24, 1640, 850, 255],
    ],
    bars: [],
    dots: [
      [985, 870, 52],
      [985, 1062, 38],
      [985, 1255, 38],
      [985, 1445, 38],
      [985, 1633, 38],
      [985, 1823, 44],
      [985, 210, 26],
    ],
    texts: [
      [70, 85, 44, "9:41"],
      [330, 228, 42, "Explore", "middle"],
      [560, 228, 42, "Following", "middle"],
      [790, 228, 42, "For You", "middle"],
      ...counts(985, 30, [1132, 1325, 1515, 1703]),
      [50, 1712, 52, "Your name"],
      [50, 1790, 38, DESC],
      [50, 1860, 34, "See original"],
    ],
    safe: "110,250 970,250 970,800 880,800 880,1560 110,1560",
  },
  shorts: {
    label: "Shorts",
    format: "vertical",
    boxes: [
      [24, 20, 1032, 100],
      [800, 170, 256, 115],
      [915, 680, 150, 1200],
      [24, 1690, 850, 210],
    ],
    bars: [],
    dots: [
      [865, 227, 28],
      [985, 200, 7],
      [985, 227, 7],
      [985, 254, 7],
      [985, 742, 40],
      [985, 954, 40],
      [985, 1179, 40],
      [985, 1394, 40],
      [985, 1613, 40],
      [89, 1750, 45],
      [985, 1818, 30],
    ],
    texts: [
      [60, 85, 44, "9:41"],
      [985, 812, 30, COUNT, "middle"],
      [985, 1025, 30, "Dislike", "middle"],
      ...counts(985, 30, [1250, 1465, 1684]),
      [150, 1765, 40, "@Your name"],
      [50, 1860, 38, DESC],
    ],
    safe: "60,300 1020,300 1020,670 900,670 900,1680 60,1680",
  },
  reels: {
    label: "Reels",
    format: "vertical",
    boxes: [
      [24, 20, 1032, 100],
      [24, 150, 1032, 115],
      [930, 1050, 135, 830],
      [24, 1585, 880, 300],
    ],
    bars: [],
    dots: [
      [92, 207, 28],
      [996, 207, 30],
      [996, 1117, 38],
      [996, 1310, 38],
      [996, 1503, 38],
      [966, 1707, 7],
      [996, 1707, 7],
      [1026, 1707, 7],
      [996, 1808, 30],
      [94, 1646, 52],
      [70, 1855, 18],
    ],
    texts: [
      [60, 85, 44, "9:41"],
      ...counts(996, 30, [1190, 1384, 1580]),
      [168, 1660, 40, "@Your name"],
      [52, 1760, 38, DESC],
      [100, 1868, 32, "Music name"],
    ],
    safe: "60,290 1020,290 1020,1040 915,1040 915,1570 60,1570",
  },
  youtube: {
    label: "YouTube",
    format: "horizontal",
    boxes: [
      [0, 0, 1920, 140],
      [0, 935, 1920, 145],
    ],
    bars: [
      [40, 980, 1840, 8, "rgba(255, 255, 255, 0.4)"],
      // The played part, over the track.
      [40, 980, 600, 8, "#FF0033"],
    ],
    dots: [
      [70, 1035, 22],
      [150, 1035, 18],
      [225, 1035, 18],
      [1650, 1035, 18],
      [1730, 1035, 18],
      [1800, 1035, 18],
      [1870, 1035, 18],
      [1700, 70, 24],
      [1790, 70, 24],
      [1870, 70, 24],
    ],
    texts: [
      [60, 85, 40, "Your video title"],
      [270, 1046, 30, "1:23 / 4:56"],
    ],
    safe: "96,54 1824,54 1824,940 96,940",
  },
};

/**
 * "none" has no entry in OVERLAYS, so looking it up gives undefined; tell it apart before reading
 * a field.
 */
export type OverlayKey = keyof typeof OVERLAYS | "none";
