"""Where two renders of an edit differ, so QA after a small fix re-reads only those spans.

    "$HVN_PY" "$SKILL_DIR/scripts/diff_renders.py" PREVIOUS.mp4 NEW.mp4

Prints one line per span, in output seconds: "1.20-2.40 s: picture", "... s: sound" or
"... s: picture and sound"; a length change adds a line with both lengths and the tail counts as
changed. "the renders match" when nothing differs. Exits 0 after a comparison, 1 when a file can't be
read, 2 on a usage error.

Pictures are compared at 10 frames a second on copies a quarter of the frame's size, so encoder noise
between two renders stays under the thresholds while a changed word of a caption does not. Sound is
compared in 0.1 s windows of a mono 8 kHz copy: a window differs when the difference signal is more
than a tenth of the louder side, above the silence floor.
"""

import os
import sys

import numpy as np

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402

FPS = 10
SHRINK = 4
PIXEL_STEP = 24  # a pixel differs by more than this many grey levels
PIXEL_SHARE = 0.0003  # a frame differs when more than this share of its pixels does
RATE = 8000
WINDOW = 0.1
SOUND_SHARE = 0.1
FLOOR_DB = -50.0
JOIN = 0.25  # differing moments closer than this form one span


def probe(path: str) -> dict:
    info = hw.probe(path)
    streams = info.get("streams", [])
    video = next((s for s in streams if s.get("codec_type") == "video"), None)
    if not video:
        raise hw.ToolError(f"{path}: no video stream")
    return {
        "width": int(video["width"]),
        "height": int(video["height"]),
        "audio": any(s.get("codec_type") == "audio" for s in streams),
        "duration": float(info.get("format", {}).get("duration") or 0),
    }


def even(x: float) -> int:
    return max(2, int(round(x / 2)) * 2)


def frames(path: str, size: tuple[int, int]) -> np.ndarray:
    w, h = size
    raw = hw.run_bytes(["ffmpeg", "-v", "error", "-i", hw.arg(path), "-an", "-vf",
                        f"fps={FPS},scale={w}:{h}:flags=area,format=gray", "-f", "rawvideo", "-"])
    n = len(raw) // (w * h)
    return np.frombuffer(raw[: n * w * h], dtype=np.uint8).reshape(n, h, w)


def sound(path: str, has_audio: bool) -> np.ndarray:
    if not has_audio:
        return np.zeros(0, dtype=np.float32)
    raw = hw.run_bytes(["ffmpeg", "-v", "error", "-i", hw.arg(path), "-vn", "-ac", "1", "-ar", str(RATE), "-f", "f32le", "-"])
    return np.frombuffer(raw, dtype=np.float32)


def picture_changes(a: np.ndarray, b: np.ndarray) -> list[float]:
    """Times of the frames that differ; frames only one render has count as differing."""
    n = min(len(a), len(b))
    steps = np.abs(a[:n].astype(np.int16) - b[:n].astype(np.int16)) > PIXEL_STEP
    share = steps.reshape(n, -1).mean(axis=1) if n else np.zeros(0)
    changed = [i for i in range(n) if share[i] > PIXEL_SHARE]
    changed += list(range(n, max(len(a), len(b))))
    return [i / FPS for i in changed]


def rms_db(x: np.ndarray) -> np.ndarray:
    return 10 * np.log10(np.mean(x.astype(np.float64) ** 2, axis=1) + 1e-12)


def sound_changes(a: np.ndarray, b: np.ndarray) -> list[float]:
    size = int(RATE * WINDOW)
    n = max(len(a), len(b))
    if n == 0:
        return []
    count = -(-n // size)
    pa = np.zeros(count * size, dtype=np.float32)
    pb = np.zeros(count * size, dtype=np.float32)
    pa[: len(a)] = a
    pb[: len(b)] = b
    wa, wb = pa.reshape(count, size), pb.reshape(count, size)
    loud = np.maximum(rms_db(wa), rms_db(wb))
    diff = rms_db(wa - wb)
    changed = (loud > FLOOR_DB) & (diff > loud + 20 * np.log10(SOUND_SHARE))
    return [i * WINDOW for i in np.flatnonzero(changed)]


def spans(times: list[float], step: float) -> list[tuple[float, float]]:
    out: list[tuple[float, float]] = []
    for t in sorted(times):
        if out and t - out[-1][1] <= JOIN:
            out[-1] = (out[-1][0], t + step)
        else:
            out.append((t, t + step))
    return out


def merged(picture: list[tuple[float, float]], audio: list[tuple[float, float]]) -> list[tuple[float, float, str]]:
    marks = [(a, b, "picture") for a, b in picture] + [(a, b, "sound") for a, b in audio]
    marks.sort()
    out: list[tuple[float, float, set[str]]] = []
    for a, b, kind in marks:
        if out and a <= out[-1][1] + JOIN:
            out[-1] = (out[-1][0], max(out[-1][1], b), out[-1][2] | {kind})
        else:
            out.append((a, b, {kind}))
    return [(a, b, " and ".join(k for k in ("picture", "sound") if k in kinds)) for a, b, kinds in out]


def compare(prev: str, new: str) -> list[str]:
    pa, pb = probe(prev), probe(new)
    if (pa["width"], pa["height"]) != (pb["width"], pb["height"]):
        return [f"the frame size changed: {pa['width']}x{pa['height']} to {pb['width']}x{pb['height']}"]
    size = (even(pa["width"] / SHRINK), even(pa["height"] / SHRINK))
    picture = spans(picture_changes(frames(prev, size), frames(new, size)), 1 / FPS)
    audio = spans(sound_changes(sound(prev, pa["audio"]), sound(new, pb["audio"])), WINDOW)
    end = max(pa["duration"], pb["duration"])
    lines = []
    if abs(pa["duration"] - pb["duration"]) >= 1 / 30:
        lines.append(f"length: {pa['duration']:.2f} s before, {pb['duration']:.2f} s now")
    for a, b, kinds in merged(picture, audio):
        lines.append(f"{a:.2f}-{min(b, end):.2f} s: {kinds}")
    return lines or ["the renders match"]


def main(argv: list[str]) -> int:
    if len(argv) != 2 or any(a.startswith("-") for a in argv):
        sys.stderr.write("usage: diff_renders.py PREVIOUS.mp4 NEW.mp4\n")
        return 2
    try:
        for line in compare(argv[0], argv[1]):
            print(line, flush=True)
    except (hw.ToolError, OSError, ValueError, KeyError) as e:
        sys.stderr.write(f"{e}\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
