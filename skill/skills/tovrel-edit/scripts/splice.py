"""Cuts an older project's segments out of the prepared sources (the pipeline before the timeline).

    splice.py WORK_DIR OUT_VIDEO [TAIL]

Reads WORK_DIR/segments.json ([{src, a, b}] in source seconds, output order) and writes OUT_VIDEO
(the segments joined, the last frame held TAIL seconds, default 0.35), WORK_DIR/voice48k.wav (the
voice on the same boundaries) and WORK_DIR/faces.json (a face point per half second of the output).
"""

from __future__ import annotations

import json
import math
import os
import sys
import time

import numpy as np
import soundfile as sf

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402
import parts  # noqa: E402

FPS = 30
RATE = 48000
PER_FRAME = RATE // FPS
FADE = int(0.008 * RATE)
QUIET = -42.0


class SpliceError(Exception):
    pass


def read_json(path: str):
    with open(path, encoding="utf-8-sig") as f:
        return json.load(f)


def frame(seconds: float) -> int:
    # Python's round is half to even, as the segment list was written.
    return int(round(float(seconds) * FPS))


def segments(work: str) -> list[dict]:
    out = []
    for s in read_json(os.path.join(work, "segments.json")):
        a, b = frame(s["a"]), frame(s["b"])
        if b <= a:
            raise SpliceError("every segment needs b > a")
        out.append({"src": int(s["src"]), "a": a, "b": b})
    return out


def groups(segs: list[dict]) -> list[list[dict]]:
    """Runs of segments from one source that move forward share one decoded input."""
    out: list[list[dict]] = []
    for s in segs:
        last = out[-1][-1] if out else None
        if last is not None and last["src"] == s["src"] and s["a"] >= last["b"]:
            out[-1].append(s)
        else:
            out.append([s])
    return out


def level(x: np.ndarray, centre: int) -> float:
    lo, hi = max(0, centre - RATE // 100), min(x.size, centre + RATE // 100)
    part = x[lo:hi].astype(np.float64)
    mean = float((part**2).mean()) if part.size else 0.0
    return 20 * math.log10(math.sqrt(mean + 1e-12))


def voice(work: str, segs: list[dict], tail: float, quiet: dict) -> None:
    cache: dict[int, np.ndarray] = {}
    pieces = []
    for k, s in enumerate(segs, 1):
        if s["src"] not in cache:
            x, _ = sf.read(os.path.join(work, "src", f"a{s['src']}.wav"), dtype="float32")
            cache[s["src"]] = x if x.ndim == 1 else x.mean(axis=1)
        x = cache[s["src"]]
        line = float(quiet.get(str(s["src"]), QUIET))
        for edge, f in (("starts", s["a"]), ("ends", s["b"])):
            db = level(x, f * PER_FRAME)
            if db > line:
                print(
                    f"warning: segment {k} {edge} on sound at {f / FPS:.2f} s ({db:.1f} dB): "
                    "move it into a pause (pauses.json)",
                    flush=True,
                )
        lo, hi = s["a"] * PER_FRAME, s["b"] * PER_FRAME
        piece = np.zeros(hi - lo, dtype=np.float32)
        got = x[lo:hi]
        piece[: got.size] = got
        n = min(FADE, piece.size)
        ramp = np.linspace(0, 1, n, endpoint=False, dtype=np.float32)
        piece[:n] *= ramp
        piece[piece.size - n :] *= ramp[::-1]
        pieces.append(piece)
    pieces.append(np.zeros(int(round(tail * RATE)), dtype=np.float32))
    out = os.path.join(work, "voice48k.wav")
    part = parts.part_name(out)
    sf.write(part, np.concatenate(pieces), RATE, subtype="FLOAT", format="WAV")
    os.replace(part, out)


def faces(work: str, segs: list[dict], tail: float) -> list:
    known = {}
    path = os.path.join(work, "src", "faces.json")
    if os.path.exists(path):
        known = read_json(path)
    total = sum(s["b"] - s["a"] for s in segs) / FPS + tail
    starts, t = [], 0.0
    for s in segs:
        starts.append(t)
        t += (s["b"] - s["a"]) / FPS
    out = []
    for k in range(int(round(total * 2))):
        at = k / 2
        i = len(segs) - 1
        for j, s in enumerate(segs):
            if starts[j] <= at < starts[j] + (s["b"] - s["a"]) / FPS:
                i = j
                break
        s = segs[i]
        length = (s["b"] - s["a"]) / FPS
        points = known.get(str(s["src"])) or []
        if not points:
            out.append([540, 998])
            continue
        idx = int(round((s["a"] / FPS + min(at - starts[i], length)) * 2))
        out.append(points[min(idx, len(points) - 1)])
    return out


def splice(work: str, out_video: str, tail: float) -> str:
    t0 = time.monotonic()
    segs = segments(work)
    inputs, chains, labels = [], [], []
    for g, run in enumerate(groups(segs)):
        src = os.path.join(work, "src", f"v{run[0]['src']}.mp4")
        inputs += [*hw.DEC, "-i", src]
        terms = "+".join(f"between(n\\,{s['a']}\\,{s['b'] - 1})" for s in run)
        chains.append(f"[{g}:v:0]select='{terms}',setpts=N/{FPS}/TB[g{g}]")
        labels.append(f"[g{g}]")
    graph = ";".join(chains) + ";" + "".join(labels) + f"concat=n={len(labels)}:v=1:a=0,"
    graph += f"tpad=stop_mode=clone:stop_duration={tail},fps={FPS},format=yuv420p[out]"
    part = hw.part_name(out_video)
    hw.run(
        [
            "ffmpeg",
            "-v",
            "error",
            "-y",
            *inputs,
            "-filter_complex",
            graph,
            "-map",
            "[out]",
            *hw.enc("18M"),
            "-pix_fmt",
            "yuv420p",
            *hw.BT709_TAGS,
            "-r",
            str(FPS),
            hw.arg(part),
        ],
        "ffmpeg",
    )
    hw.settle(part, out_video)
    summary = {}
    ingest = os.path.join(work, "src", "ingest.json")
    if os.path.exists(ingest):
        summary = read_json(ingest)
    voice(work, segs, tail, summary.get("quiet_db") or {})
    points = faces(work, segs, tail)
    faces_part = parts.part_name(os.path.join(work, "faces.json"))
    with open(faces_part, "w", encoding="utf-8") as f:
        f.write(json.dumps(points, separators=(",", ":")))
    os.replace(faces_part, os.path.join(work, "faces.json"))
    want = sum(s["b"] - s["a"] for s in segs)
    got = hw.packets(out_video)
    if not want <= got <= want + int(round(tail * FPS)) + 1:
        raise SpliceError(f"frame count {got}, expected {want} + tail")
    print(
        f"{len(segs)} segments, {got} frames, {got / FPS:.2f} s, {time.monotonic() - t0:.1f} s",
        flush=True,
    )
    return out_video


def main(argv: list[str]) -> int:
    if len(argv) < 2:
        sys.stderr.write("usage: splice.py WORK_DIR OUT_VIDEO [TAIL]\n")
        return 2
    try:
        splice(argv[0], argv[1], float(argv[2]) if len(argv) > 2 else 0.35)
    except (SpliceError, hw.ToolError, OSError, ValueError, KeyError) as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
