"""Voice level rules and voice isolation.

`quiet` finds a recording's quiet line and silences, `preview` brings a voice to the preview's
level of -16 LUFS under a peak limiter, and `clean` runs DeepFilterNet3 over every source of a
project. Run as a script it is the application's voice isolation:
    voice.py PROJECT_DIR OUT_DIR DEEP_FILTER [FLAG...]
"""

from __future__ import annotations

import math
import os
import shutil
import subprocess
import sys
import tempfile
import time

import numpy as np
import soundfile as sf
from scipy.ndimage import minimum_filter1d, uniform_filter1d
from scipy.signal import butter, sosfiltfilt

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import loudness  # noqa: E402
import parts  # noqa: E402

TARGET = -16.0
CEILING = 10 ** (-1 / 20)
LOOK = 0.005  # seconds each side of a sample the limiter looks
PASSES = 4
SILENT_DB = -100.0
PAUSE_BLOCKS = 25
SILENCE_BLOCKS = 10
PAD = 0.1  # seconds of silence deep-filter needs after the voice
HIGH_PASS = 70.0
SCRATCH = "tovrel-voice-"
STALE = 86_400

# The strengths the media services pass: Light mixes the unprocessed voice back 12 dB under the
# cleaned one so some room sound stays; Strong has no limit and adds deep-filter's post-filter.
LIGHT = ["-a", "12"]
STRONG = ["--pf"]


class CleanError(Exception):
    pass


def _mono(samples: np.ndarray) -> np.ndarray:
    x = np.asarray(samples)
    return x.mean(axis=1) if x.ndim == 2 else x


def block_levels(samples: np.ndarray, rate: int) -> np.ndarray:
    """Level in dB of every whole 10 ms block."""
    x = _mono(samples).astype(np.float64, copy=False)
    n = rate // 100
    count = x.size // n if n else 0
    if count == 0:
        return np.zeros(0)
    sq = (x[: count * n] ** 2).reshape(count, n).mean(axis=1)
    return 20.0 * np.log10(np.sqrt(sq + 1e-12))


def _runs(under: np.ndarray, least: int) -> list[list[float]]:
    if under.size == 0:
        return []
    edges = np.diff(np.concatenate([[0], under.astype(np.int8), [0]]))
    starts = np.flatnonzero(edges == 1)
    ends = np.flatnonzero(edges == -1)
    return [[round(s / 100, 2), round(e / 100, 2)] for s, e in zip(starts, ends) if e - s >= least]


def quiet(samples: np.ndarray, rate: int) -> tuple[float, list, list, list[int]]:
    """(quiet line in dB, pauses, silences, levels) of a recording."""
    lv = block_levels(samples, rate)
    sound = lv[lv > SILENT_DB]
    if sound.size:
        floor = float(np.percentile(sound, 10))
        speech = float(np.percentile(sound, 90))
    else:
        floor = speech = -42.0
    line = round(floor + (speech - floor) / 3, 1)
    if sound.size:
        under = lv < line
        pauses = _runs(under, PAUSE_BLOCKS)
        silences = _runs(under, SILENCE_BLOCKS)
    else:
        pauses, silences = [], []
    levels = [int(v) for v in np.rint(lv)]
    return line, pauses, silences, levels


def _measure(x: np.ndarray, rate: int) -> float:
    # The measure needs one whole 400 ms block: a click is measured repeated end to end past it.
    need = int(math.ceil(0.4 * rate))
    if 0 < x.shape[0] <= need:
        reps = need // x.shape[0] + 1
        x = np.concatenate([x] * reps, axis=0)
    return loudness.integrated(x, rate)


def _limit_span(mag: np.ndarray, side: int) -> np.ndarray:
    raw = np.minimum(np.float32(1.0), np.float32(CEILING) / np.maximum(mag, np.float32(1e-9)))
    g = minimum_filter1d(raw, size=2 * side + 1, mode="nearest")
    smooth = uniform_filter1d(g, size=max(1, side), mode="nearest")
    return np.minimum(g, smooth)


def limit(x: np.ndarray, rate: int) -> np.ndarray:
    """A look-around peak limiter at -1 dBFS: no sample leaves above the ceiling.

    The gain is 1 wherever no sample within the look-around is over the ceiling, so only the
    spans around loud samples are filtered; the result is the same as filtering everything.
    """
    mag = np.abs(x) if x.ndim == 1 else np.abs(x).max(axis=1)
    over = np.flatnonzero(mag > np.float32(CEILING))
    if over.size == 0:
        return x
    side = int(round(LOOK * rate))
    margin = 3 * side + 2
    # Spans around the loud samples, merged where they come close to each other.
    breaks = np.flatnonzero(np.diff(over) > 4 * margin)
    starts = np.concatenate([[over[0]], over[breaks + 1]])
    ends = np.concatenate([over[breaks], [over[-1]]])
    y = x.copy()
    for a, b in zip(starts, ends):
        lo = max(0, int(a) - margin)
        hi = min(mag.size, int(b) + margin + 1)
        g = _limit_span(mag[lo:hi], side).astype(np.float32, copy=False)
        y[lo:hi] = x[lo:hi] * (g if x.ndim == 1 else g[:, None])
    return y


def preview(samples: np.ndarray, rate: int) -> np.ndarray:
    """The voice at -16 LUFS with a 5 ms look-around limiter at -1 dBFS; silence unchanged."""
    x = np.asarray(samples, dtype=np.float32)
    if x.shape[0] == 0:
        return x
    lufs = _measure(x, rate)
    for _ in range(PASSES):
        if not math.isfinite(lufs):
            break
        x = limit(x * np.float32(10 ** ((TARGET - lufs) / 20)), rate)
        lufs = _measure(x, rate)
        if math.isfinite(lufs) and abs(lufs - TARGET) <= 0.1:
            break
    return x


def denoise(samples: np.ndarray, rate: int, program: str, flags: list[str], scratch: str, name: str) -> np.ndarray:
    """The voice through deep-filter, high-passed at 70 Hz without phase shift, same length."""
    x = np.asarray(samples, dtype=np.float32)
    # -D drops the model's delay from the start and the last hop is never filtered, so the
    # output would end early without some silence after the voice.
    padded = np.concatenate([x, np.zeros((int(round(PAD * rate)),) + x.shape[1:], dtype=np.float32)])
    src = os.path.join(scratch, name + ".wav")
    out_dir = os.path.join(scratch, "out")
    os.makedirs(out_dir, exist_ok=True)
    sf.write(src, padded, rate, subtype="FLOAT")
    try:
        r = subprocess.run([program, *flags, "-D", "-o", out_dir, src], capture_output=True)
    except OSError as e:
        raise CleanError(f"deep-filter could not start: {e}") from e
    if r.returncode != 0:
        err = (r.stderr or b"").decode("utf-8", "replace")
        raise CleanError(f"deep-filter exited with code {r.returncode}: {err[-500:]}")
    y, _ = sf.read(os.path.join(out_dir, name + ".wav"), dtype="float64")
    sos = butter(4, HIGH_PASS, btype="highpass", fs=rate, output="sos")
    y = sosfiltfilt(sos, y, axis=0)
    if y.shape[0] < x.shape[0]:
        y = np.concatenate([y, np.zeros((x.shape[0] - y.shape[0],) + y.shape[1:])])
    return y[: x.shape[0]].astype(np.float32)


def sweep_stale(folder: str | None = None, now: float | None = None) -> None:
    """Deletes scratch folders of this module nothing touched for a day, best effort.

    A run killed outright never reaches its own clean-up; age, not use, decides, since runs
    overlap across projects and no run goes a day without writing into its folder.
    """
    folder = folder or tempfile.gettempdir()
    now = time.time() if now is None else now
    try:
        names = os.listdir(folder)
    except OSError:
        return
    for n in names:
        if not n.startswith(SCRATCH):
            continue
        p = os.path.join(folder, n)
        try:
            if os.path.isdir(p) and not os.path.islink(p) and now - os.stat(p).st_mtime > STALE:
                shutil.rmtree(p, ignore_errors=True)
        except OSError:
            continue


def _write(path: str, data: np.ndarray, rate: int, subtype: str) -> None:
    # Written beside its name and moved into place: a reader never sees half a file.
    part = parts.part_name(path, ".wav")
    sf.write(part, data, rate, subtype=subtype, format="WAV")
    os.replace(part, path)


def _say(line: str) -> None:
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def clean(project: str, out: str, program: str, flags: list[str]) -> None:
    """Cleans every source of a project into OUT; a source already done stays as it is."""
    import json

    with open(os.path.join(project, "work", "src", "ingest.json"), encoding="utf-8-sig") as f:
        n = len(json.load(f)["sources"])
    os.makedirs(out, exist_ok=True)
    _say(f"Cleaned clip 0 of {n}")
    sweep_stale()
    scratch = tempfile.mkdtemp(prefix=SCRATCH)
    try:
        for i in range(1, n + 1):
            src = os.path.join(project, "work", "src", f"a{i}.wav")
            done = os.path.join(out, f"a{i}n.wav")
            if not (os.path.exists(done) and os.path.getmtime(done) >= os.path.getmtime(src)):
                x, rate = sf.read(src, dtype="float32")
                y = denoise(x, rate, program, flags, scratch, f"a{i}")
                _write(os.path.join(out, f"a{i}.wav"), y, rate, "FLOAT")
                # The levelled copy last: its presence, newer than the source, marks the source done.
                _write(done, preview(y, rate), rate, "PCM_16")
            _say(f"Cleaned clip {i} of {n}")
    finally:
        shutil.rmtree(scratch, ignore_errors=True)


def main(argv: list[str]) -> int:
    if len(argv) < 3:
        sys.stderr.write("usage: voice.py PROJECT_DIR OUT_DIR DEEP_FILTER [FLAG...]\n")
        return 2
    try:
        clean(argv[0], argv[1], argv[2], argv[3:])
    except (CleanError, OSError, KeyError, ValueError) as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
