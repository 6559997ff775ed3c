// The seed template's kit composition set up as a playable project: the kit's files in short/ with
// the page as index.html and, when asked, stand-in footage under the two names the page plays (the
// template ships without the finished edit's footage).
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeVideo } from "./media.ts";

export const SEED = join(import.meta.dirname, "..", "..", "templates", "pellory");
export const KIT = join(SEED, "kit");
export const KIT_PAGE = join(KIT, "example_composition.html");

/** The kit page with its root's duration replaced, for renders shorter than the whole kit. */
export function withDuration(page: string, seconds: number): string {
  return page.replace(
    /(data-composition-id="main"[^>]*?data-duration=")[^"]*/,
    (_, a) => a + String(seconds),
  );
}

/** `<dir>/short/` holding the kit with `page` as index.html; footage of `footage` seconds when given. */
export function kitProject(dir: string, page = readFileSync(KIT_PAGE, "utf8"), footage = 0): string {
  const short = join(dir, "short");
  mkdirSync(short, { recursive: true });
  // Only one page may declare the root composition in a project, so the kit's own copy stays out.
  cpSync(KIT, short, { recursive: true, filter: (src) => src !== KIT_PAGE });
  writeFileSync(join(short, "index.html"), page);
  if (footage > 0) {
    renameSync(
      makeVideo(short, { width: 270, height: 480, seconds: footage, audio: false }),
      join(short, "src.mp4"),
    );
    // A skin-coloured figure over transparency: the alpha comes from a drawn mask merged in.
    execFileSync(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-y"],
        ...["-f", "lavfi", "-i", `color=c=0xD9A07A:s=270x480:r=30:d=${footage}`],
        ...["-f", "lavfi", "-i", `color=c=black:s=270x480:r=30:d=${footage}`],
        "-filter_complex",
        "[1]drawbox=x=60:y=60:w=150:h=420:color=white:t=fill,format=gray[m];[0]format=yuva420p[c];[c][m]alphamerge",
        ...["-c:v", "libvpx-vp9", "-pix_fmt", "yuva420p", "-deadline", "realtime", "-cpu-used", "8"],
        join(short, "head.webm"),
      ],
      { stdio: "ignore" },
    );
  }
  return short;
}
