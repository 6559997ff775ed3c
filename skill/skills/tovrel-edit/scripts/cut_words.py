"""The words around each cut of a render, heard again, for checking by ear.

    cut_words.py PROJECT_DIR [VIDEO]        (VIDEO: output/final.mp4)

The render is transcribed once with Parakeet and compared, cut by cut, with Parakeet's words for
the same span of the source, so both sides come from the same engine. Prints only the cuts to
check (a missing word, or a cut inside a source word), then a count.
"""

from __future__ import annotations

import difflib
import json
import os
import re
import subprocess
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402

INSIDE = 0.03  # a cut this close to a word's edge is at its edge
BEFORE, AFTER = 1.0, 0.6  # expected words around a cut
HEARD_BEFORE, HEARD_AFTER = 1.3, 0.9  # heard words: a little wider, the render may drift
SIMILAR = 0.75  # Parakeet spells Tagalog differently in context
EDGE = re.compile(r"^[^\w$%]+|[^\w$%]+$")


class CutError(Exception):
    pass


def _load(path: str):
    with open(path, encoding="utf-8-sig") as f:
        return json.load(f)


def segments(project: str) -> list[tuple[int, float, float]]:
    """(source, in s, out s) of the edit, with a split's pieces joined again."""
    tl_path = os.path.join(project, "short", "timeline.json")
    if os.path.exists(tl_path):
        tl = _load(tl_path)
        fps = tl.get("fps", 30)
        out: list[list[int]] = []
        for c in tl.get("video", []):
            if out and out[-1][0] == c["src"] and out[-1][2] == c["in"]:
                out[-1][2] = c["out"]
            else:
                out.append([c["src"], c["in"], c["out"]])
        return [(s, a / fps, b / fps) for s, a, b in out]
    # Older projects: [{src, a, b}] in source seconds, as the splice step cut them.
    path = os.path.join(project, "work", "segments.json")
    doc = _load(path)
    if not isinstance(doc, list):
        raise CutError(f"{path} is not a list of segments")
    segs = []
    for it in doc:
        try:
            s, a, b = int(it["src"]), float(it["a"]), float(it["b"])
        except (TypeError, KeyError, ValueError):
            raise CutError(f"{path}: every segment needs src, a and b") from None
        segs.append((s, frame(a), frame(b)))
    return segs


def frame(seconds: float) -> float:
    """Seconds on the whole 30 fps frame the splice step cut at (Python's round: half to even)."""
    return round(seconds * 30) / 30


def word_list(doc, path: str) -> list[dict]:
    """A Parakeet transcript's words: the file is the list itself, or an object whose words it is."""
    if isinstance(doc, dict):
        doc = doc.get("words") or []
    if not isinstance(doc, list):
        raise CutError(f"{path} holds no list of words")
    return doc


def token(text: str) -> str:
    return EDGE.sub("", text.lower())


def found(want: str, heard: list[str]) -> bool:
    if want in "".join(heard):
        return True
    return any(difflib.SequenceMatcher(None, want, h).ratio() >= SIMILAR for h in heard)


def expect(segs, words):
    """Expected words on the output clock, the cuts' output times, and cuts inside words."""
    expected: list[tuple[str, float]] = []
    cuts: list[float] = []
    inside: dict[int, list[tuple[float, dict]]] = {}
    t = 0.0
    for i, (src, a, b) in enumerate(segs):
        for w in words.get(src, []):
            start, end = float(w["start"]), float(w["end"])
            if a <= start < b:
                expected.append((str(w["text"]), t + start - a))
            if i < len(segs) - 1 and start < b < end - INSIDE:
                inside.setdefault(i, []).append((b, w))
            if i > 0 and start + INSIDE < a < end:
                inside.setdefault(i - 1, []).append((a, w))
        t += b - a
        if i < len(segs) - 1:
            cuts.append(t)
    return expected, cuts, inside


def _render_words(project: str, video: str) -> list[dict]:
    qa = os.path.join(project, "work", "qa")
    os.makedirs(qa, exist_ok=True)
    wav = os.path.join(qa, "final16k.wav")
    r = subprocess.run(
        ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-i", video, "-vn", "-ac", "1", "-ar", "16000", wav],
        capture_output=True,
    )
    if r.returncode != 0:
        raise CutError(f"ffmpeg exited with code {r.returncode}: {r.stderr.decode('utf-8', 'replace').strip()[-500:]}")
    hf = hw.hyperframes_cli()
    if hf is None:
        raise CutError("the HyperFrames CLI was not found")
    pk = os.path.join(qa, "final_pk")
    r = subprocess.run(
        [*hf, "transcribe", wav, "-d", pk, "-e", "parakeet", "--json"],
        capture_output=True,
        env={**os.environ, **hw.HYPERFRAMES_ENV},
    )
    if r.returncode != 0:
        raise CutError(f"hyperframes transcribe exited with code {r.returncode}: {hw.cli_reason(r.stdout, r.stderr)}")
    return _load(os.path.join(pk, "transcript.json"))


def check(project: str, video: str) -> list[str]:
    segs = segments(project)
    words = {}
    for s in sorted({s for s, _, _ in segs}):
        p = os.path.join(project, "work", "src", f"pk{s}", "transcript.json")
        words[s] = word_list(_load(p), p) if os.path.exists(p) else []
    expected, cuts, inside = expect(segs, words)
    heard_at = os.path.join(project, "work", "qa", "final_pk", "transcript.json")
    heard = [(str(w["text"]), float(w["start"])) for w in word_list(_render_words(project, video), heard_at)]
    lines: list[str] = []
    flagged = 0
    for i, c in enumerate(cuts):
        near = [x for x, t in expected if c - BEFORE <= t < c + AFTER]
        got = [x for x, t in heard if c - HEARD_BEFORE <= t < c + HEARD_AFTER]
        tokens = [token(x) for x in got]
        tokens = [x for x in tokens if x]
        missing = [x for x in near if token(x) and not found(token(x), tokens)]
        if not missing and i not in inside:
            continue
        flagged += 1
        head = f"cut {c:.2f}s (segments {i + 1}->{i + 2})"
        if missing:
            head += ": missing " + ", ".join(missing)
        lines.append(head)
        lines.append("  source: " + " ".join(near))
        lines.append("  render: " + " ".join(got))
        for at, w in inside.get(i, []):
            lines.append(f'  cut at {at:.2f} inside "{w["text"]}" ({float(w["start"]):.2f}-{float(w["end"]):.2f})')
    lines.append(f"{flagged} of {len(cuts)} cuts to check by ear")
    return lines


def main(argv: list[str]) -> int:
    if len(argv) not in (1, 2):
        sys.stderr.write("usage: cut_words.py PROJECT_DIR [VIDEO]\n")
        return 2
    project = argv[0]
    video = argv[1] if len(argv) == 2 else os.path.join(project, "output", "final.mp4")
    try:
        if not os.path.exists(video):
            raise CutError(f"no render to check: {video}")
        for line in check(project, video):
            sys.stdout.write(line + "\n")
            sys.stdout.flush()
    except (CutError, OSError, ValueError, KeyError, TypeError) as e:
        sys.stderr.write((str(e) or type(e).__name__) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
