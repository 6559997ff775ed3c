// What the window gets to draw a timeline lane: a filmstrip (one JPEG grid of a video's frames) and
// a list of peaks (the loudest level per slice of a sound). The main process makes them; both sides
// read these shapes.

/** A strip image whose frame i sits in row i div `cols`, column i mod `cols`, every cell the image's
 * width ÷ `cols` by its height ÷ the number of rows; the last row may end in empty cells. */
export interface Filmstrip {
  /** Under "/files/", with "?v=" and the strip's modification time in whole milliseconds. */
  url: string;
  frames: number;
  cols: number;
  /** The video's length in seconds. */
  duration: number;
}

export interface PeakList {
  /** One level per slice, from 0 to 1. */
  peaks: number[];
  /** The sound's length in seconds. */
  duration: number;
}

/** One source of a timeline project (`src` its id in the document) or one overlay sound (`src` 0,
 * `file` its path, such as "work/overlay/o1n.wav"), with peaks scaled so the loudest slice is 1. */
export interface SourceMediaItem {
  src: number;
  frames: number;
  file?: string;
  filmstrip: Filmstrip;
  peaks: PeakList;
}
