"""Voiceover takes: the recording as a WAV at the voice's level, and later the take's words.

    voiceover.py take IN OUT.wav SKIP [DEEP_FILTER FLAG...]
    voiceover.py words OUT.wav WORDS.json
"""

from __future__ import annotations

import math
import re
import os
import shutil
import subprocess
import sys
import tempfile

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import parts  # noqa: E402

USAGE = (
    "usage: voiceover.py take IN OUT.wav SKIP [DEEP_FILTER FLAG...]\n"
    "       voiceover.py words OUT.wav WORDS.json\n"
)
SCRATCH = "tovrel-voiceover-"
RATE = 48000


class TakeError(Exception):
    pass


_ADDRESS = re.compile(r"\[[^\]\n]*@ (?:0x)?[0-9a-fA-F]+\]\s*")


def _ffmpeg(args: list[str]) -> None:
    try:
        r = subprocess.run(["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", *args], capture_output=True)
    except OSError as e:
        raise TakeError(f"ffmpeg could not start: {e}") from None
    if r.returncode != 0:
        # ffmpeg ends with its summary of what went wrong; the lines before it tag themselves with
        # addresses in memory, which mean nothing to the person recording.
        lines = [_ADDRESS.sub("", l).strip() for l in (r.stderr or b"").decode("utf-8", "replace").splitlines()]
        lines = [l for l in lines if l]
        raise TakeError(f"ffmpeg exited with code {r.returncode}: {lines[-1][-800:] if lines else 'no reason given'}")


def take(src: str, out: str, skip: float, program: str | None, flags: list[str]) -> None:
    # Loaded here, not at the top: the words subcommand must not wait for scipy.
    import numpy as np
    import soundfile as sf
    import voice

    scratch = tempfile.mkdtemp(prefix=SCRATCH)
    try:
        raw = os.path.join(scratch, "take.wav")
        # -ss after -i seeks on the output side: decoded and dropped, exact to the sample.
        _ffmpeg(["-i", src, "-ss", f"{skip:.3f}", "-vn", "-ac", "1", "-ar", str(RATE), "-c:a", "pcm_f32le", raw])
        x, rate = sf.read(raw, dtype="float32", always_2d=False)
        x = np.asarray(x, dtype=np.float32)
        if x.ndim == 2:
            x = x.mean(axis=1)
        if x.size == 0:
            raise TakeError(f"no sound in {os.path.basename(src)} after {skip:.3f} s")
        if program:
            x = voice.denoise(x, rate, program, flags, scratch, "take")
        y = voice.preview(x, rate)
        part = parts.part_name(out, ".wav")
        sf.write(part, y, rate, subtype="PCM_16", format="WAV")
        os.replace(part, out)
    finally:
        shutil.rmtree(scratch, ignore_errors=True)


def words(wav: str, out: str) -> None:
    import whisper_words

    scratch = tempfile.mkdtemp(prefix=SCRATCH)
    try:
        w16 = os.path.join(scratch, "take16k.wav")
        _ffmpeg(["-i", wav, "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", w16])
        whisper_words.write(whisper_words.run(w16, speech_only=True), out)
    finally:
        shutil.rmtree(scratch, ignore_errors=True)


def _usage() -> int:
    sys.stderr.write(USAGE)
    return 1


def main(argv: list[str]) -> int:
    try:
        if len(argv) >= 4 and argv[0] == "take":
            try:
                skip = float(argv[3])
            except ValueError:
                return _usage()
            if not math.isfinite(skip) or skip < 0:
                return _usage()
            take(argv[1], argv[2], skip, argv[4] if len(argv) > 4 else None, argv[5:])
            return 0
        if len(argv) == 3 and argv[0] == "words":
            words(argv[1], argv[2])
            return 0
    except Exception as e:  # every failure ends with its reason, never a traceback
        sys.stderr.write((str(e) or type(e).__name__) + "\n")
        return 1
    return _usage()


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
