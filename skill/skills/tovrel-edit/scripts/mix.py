"""The export's sound: the resolved timeline mixed as the preview plays it, then mastered.

    mix.py PROJECT_DIR [--resolved RESOLVE_JSON]

Writes work/export_mix.wav (the mix, 48 kHz, two identical channels, 32-bit float, exactly the
timeline's length) and work/export.wav (the master: -14 LUFS integrated, true peak at most
-1.5 dBTP, 48 kHz stereo 16-bit), leaving room for the AAC encode to stay under -1 dBTP. Loud,
dense sound can still come out over it once encoded: delivered.py measures the encoded files.
"""

from __future__ import annotations

import json
import math
import os
import re
import shutil
import subprocess
import sys
import time

import numpy as np
import soundfile as sf

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import loudness  # noqa: E402
import parts  # noqa: E402

RATE = 48000
VOICE_LUFS = -16.0
TARGET = -14.0
PEAK_TARGET = -1.5
PEAK_LIMIT = -1.0
TOLERANCE = 0.5
SILENT = -70.0
CEILING = 0.76
MIN_CEILING = 0.0625  # the limiter refuses a lower limit
PASSES = 6
KINDS = ("voice", "music", "sfx", "voiceover", "overlay")


class MixError(Exception):
    pass


def say(line: str) -> None:
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def resolved(project: str) -> dict:
    tool = os.path.join(os.path.dirname(os.path.abspath(__file__)), "timeline")
    try:
        r = subprocess.run(["node", tool, "resolve", project, "--json"], capture_output=True)
    except OSError as e:
        raise MixError(f"the timeline tool's resolve could not start: {e}") from None
    if r.returncode != 0:
        raise MixError("the timeline tool's resolve failed: " + r.stderr.decode("utf-8", "replace").strip())
    return json.loads(r.stdout.decode("utf-8-sig"))


def full_rate(voice_file: str) -> str:
    """The voice source at full level: a{i}.wav beside the preview's levelled a{i}n.wav."""
    d, name = os.path.split(voice_file)
    m = re.fullmatch(r"a(\d+)n\.wav", name)
    return os.path.join(d, f"a{m.group(1)}.wav") if m else voice_file


class Files:
    """Every file read once, as mono float32; voice sources levelled once per file."""

    def __init__(self, project: str, entries: list[dict]) -> None:
        self.project = project
        self.paths: dict[str, str] = {}
        for e in entries:
            rel = full_rate(e["file"]) if e["kind"] == "voice" else e["file"]
            self.paths[rel] = os.path.join(project, rel)
        # Every rate is checked before anything is read or written.
        for rel, p in self.paths.items():
            try:
                rate = sf.info(p).samplerate
            except (RuntimeError, OSError) as ex:
                raise MixError(f"{rel}: can't be read ({ex})") from None
            if rate != RATE:
                raise MixError(f"{rel} is at {rate} Hz; the mix needs {RATE} Hz")
        self.data: dict[str, np.ndarray] = {}

    def get(self, entry: dict) -> np.ndarray:
        voice = entry["kind"] == "voice"
        rel = full_rate(entry["file"]) if voice else entry["file"]
        key = ("v:" if voice else "f:") + rel
        if key not in self.data:
            x, _ = sf.read(self.paths[rel], dtype="float32", always_2d=True)
            x = x.mean(axis=1, dtype=np.float32)
            if voice:
                lufs = loudness.integrated(x, RATE)
                if math.isfinite(lufs):
                    x = x * np.float32(10 ** ((VOICE_LUFS - lufs) / 20))
            self.data[key] = x
        return self.data[key]


def at(frame: float, fps: float) -> int:
    return int(math.floor(frame * RATE / fps))


def place(bus: np.ndarray, x: np.ndarray, e: dict, fps: float) -> None:
    """Adds the entry's slice [in, out) of x at its start, with its gain and linear fades."""
    a, b = at(e["in"], fps), at(e["out"], fps)
    start = at(e["start"], fps)
    nominal = b - a
    piece = x[a:b]
    room = bus.size - start
    if nominal <= 0 or room <= 0 or piece.size == 0:
        return
    piece = piece[:room]
    n = piece.size
    env = np.full(n, np.float32(e.get("gain", 1)), dtype=np.float32)
    pos = np.arange(n, dtype=np.float64)
    fin = float(e.get("fadeIn") or 0) * RATE / fps
    fout = float(e.get("fadeOut") or 0) * RATE / fps
    if fin > 0:
        env *= np.clip(pos / fin, 0, 1).astype(np.float32)
    if fout > 0:
        # The fade ends at the piece's nominal end, even where its file runs short.
        env *= np.clip((nominal - pos) / fout, 0, 1).astype(np.float32)
    bus[start : start + n] += piece * env


def duck(points: list, n: int, fps: float) -> np.ndarray:
    frames = np.array([p[0] for p in points], dtype=np.float64) * RATE / fps
    gains = 10 ** (np.array([p[1] for p in points], dtype=np.float64) / 20)
    return np.interp(np.arange(n, dtype=np.float64), frames, gains, left=1.0, right=1.0).astype(np.float32)


def mix(project: str, tl: dict) -> tuple[np.ndarray, dict[str, int]]:
    fps = float(tl["fps"])
    n = at(tl["frames"], fps)
    entries = [e for e in tl.get("audio", []) if e.get("kind") in KINDS]
    files = Files(project, entries)
    buses = {k: np.zeros(n, dtype=np.float32) for k in KINDS}
    counts = dict.fromkeys(KINDS, 0)
    for e in entries:
        place(buses[e["kind"]], files.get(e), e, fps)
        counts[e["kind"]] += 1
    points = (tl.get("duck") or {}).get("points") or []
    if points:
        buses["music"] *= duck(points, n, fps)
    out = buses["voice"]
    for k in KINDS[1:]:
        out += buses[k]
    return out, counts


SUMMARY_I = re.compile(r"I:\s+(-?[\d.]+|-inf) LUFS")
SUMMARY_TP = re.compile(r"True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS")


def measure(src: str, chain: str) -> tuple[float, float]:
    """Integrated loudness and true peak of src through the filter chain, by ffmpeg's ebur128."""
    af = (chain + "," if chain else "") + "ebur128=peak=true"
    r = subprocess.run(
        ["ffmpeg", "-hide_banner", "-nostats", "-i", src, "-af", af, "-f", "null", "-"], capture_output=True
    )
    err = r.stderr.decode("utf-8", "replace")
    if r.returncode != 0:
        raise MixError(f"ffmpeg exited with code {r.returncode}: {err.strip()[-500:]}")
    summary = err[err.rfind("Summary:") :]
    i, tp = SUMMARY_I.search(summary), SUMMARY_TP.search(summary)
    if not i or not tp:
        raise MixError("ffmpeg's ebur128 gave no summary")
    return float(i.group(1)), float(tp.group(1))


def limiter(ceiling: float) -> str:
    return f"aresample=192000,alimiter=limit={ceiling:.4f}:attack=1:release=60:level=disabled,aresample=48000"


def encode(src: str, out: str, chain: str) -> None:
    part = parts.part_name(out)
    args = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-i", src]
    if chain:
        args += ["-af", chain]
    r = subprocess.run([*args, "-ar", str(RATE), "-ac", "2", "-c:a", "pcm_s16le", part], capture_output=True)
    if r.returncode != 0:
        raise MixError(f"ffmpeg exited with code {r.returncode}: {r.stderr.decode('utf-8', 'replace').strip()[-500:]}")
    os.replace(part, out)


def master(src: str, out: str, peak_target: float = PEAK_TARGET) -> tuple[float, float, float, float]:
    """Limiter ceiling and gain of the pass that meets the peak target, and the result's I and TP."""
    ceiling = CEILING
    gain = 0.0
    for n in range(PASSES):
        i, tp = measure(src, limiter(ceiling))
        gain = TARGET - i
        # The last pass stands as measured: its ceiling and gain write the master.
        if tp + gain <= peak_target or n == PASSES - 1:
            break
        ceiling = max(MIN_CEILING, ceiling * 10 ** ((peak_target - (tp + gain)) / 20))
    encode(src, out, f"{limiter(ceiling)},volume={gain:.2f}dB")
    i, tp = measure(out, "")
    return ceiling, gain, i, tp


def run(project: str, resolved_file: str | None) -> None:
    t0 = time.monotonic()
    if resolved_file:
        with open(resolved_file, encoding="utf-8-sig") as f:
            tl = json.load(f)
    else:
        tl = resolved(project)
    out, counts = mix(project, tl)
    work = os.path.join(project, "work")
    os.makedirs(work, exist_ok=True)
    mix_path = os.path.join(work, "export_mix.wav")
    export = os.path.join(work, "export.wav")
    stereo = np.stack([out, out], axis=1)
    part = parts.part_name(mix_path)
    sf.write(part, stereo, RATE, subtype="FLOAT", format="WAV")
    os.replace(part, mix_path)
    t_mix = time.monotonic() - t0
    lufs = loudness.integrated(stereo, RATE)
    if not math.isfinite(lufs) or lufs <= SILENT:
        encode(mix_path, export, "")
        say(f"mix {t_mix:.1f} s: silent, written without mastering")
        return
    t1 = time.monotonic()
    ceiling, gain, i, tp = master(mix_path, export)
    pieces = ", ".join(f"{counts[k]} {k}" for k in KINDS)
    say(
        f"mix {t_mix:.1f} s, master {time.monotonic() - t1:.1f} s: {pieces}, {out.size / RATE:.3f} s, "
        f"ceiling {ceiling:.3f}, gain {gain:+.2f} dB, {i:.1f} LUFS, true peak {tp:.1f} dBTP"
    )
    if abs(i - TARGET) > TOLERANCE or tp > PEAK_LIMIT:
        raise MixError(f"export audio off spec: I {i:.1f} LUFS, true peak {tp:.1f} dBTP")


def main(argv: list[str]) -> int:
    args = list(argv)
    resolved_file = None
    if "--resolved" in args:
        k = args.index("--resolved")
        if k + 1 >= len(args):
            args = []
        else:
            resolved_file = args[k + 1]
            del args[k : k + 2]
    if len(args) != 1:
        sys.stderr.write("usage: mix.py PROJECT_DIR [--resolved RESOLVE_JSON]\n")
        return 2
    try:
        run(args[0], resolved_file)
    except (MixError, OSError, ValueError, KeyError, RuntimeError) as e:
        sys.stderr.write((str(e) or type(e).__name__) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    if shutil.which("ffmpeg") is None:
        sys.stderr.write("ffmpeg is not on PATH\n")
        sys.exit(1)
    sys.exit(main(sys.argv[1:]))
