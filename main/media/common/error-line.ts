// The line of a failing program's error output that says what went wrong: ffmpeg and Python print a
// great deal around it.

// ffmpeg names the part that speaks with its address in memory ("[matroska,webm @ 0x5566…] …"),
// prints its banner and build settings, and Python a traceback: none of it says what went wrong.
const CONTEXT = /\[[^\]\n]*@ (?:0x)?[0-9a-f]+\]\s*/gi;
const NOISE =
  /^(?:ffmpeg version |ffprobe version |built with |configuration: |lib(?:av|sw|postproc)\w*\s+\d|Traceback \(most recent call last\):|File "|\^+$)/;

/** The first line of a program's error output that says something: blank lines, banners and
 * tracebacks left out, and the memory addresses ffmpeg tags its lines with taken away. */
export function firstMeaningfulLine(text: string): string {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(CONTEXT, "").trim();
    if (line !== "" && !NOISE.test(line)) return line;
  }
  return "";
}
