"""The delivered files held to the loudness limits, measured as they are delivered.

    delivered.py SOUND FILE...

SOUND is the WAV whose encode is each FILE's sound (work/export.wav; work/master.wav in an older
project). The limits hold for what is delivered, not for the WAV: an AAC encode adds its own peaks,
most of all to loud, dense sound such as music with no speech over it, so a master that met its
peak target can come out over -1 dBTP. Each FILE is measured with ffmpeg's ebur128; where its true
peak is over -1 dBTP, SOUND is mastered again with its peak target lowered by the overshoot and a
margin (the loudness stays at -14 LUFS) and only the file's sound is encoded again, at its own bit
rate: the picture is copied as it stands. Prints one line of figures per file; exits 1 when a file
that was over could not be brought within -1 dBTP and -14 +/- 0.5 LUFS.
"""

from __future__ import annotations

import json
import math
import os
import shutil
import subprocess
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import mix  # noqa: E402
import parts  # noqa: E402

MARGIN = 0.3  # dB below the limit, so that the next encode's own variation stays under it
PASSES = 4
DEFAULT_KBPS = 256


class DeliveryError(Exception):
    pass


def say(line: str) -> None:
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def streams(path: str) -> dict[str, dict]:
    """The file's first video and first audio stream, by kind; only the kinds it has."""
    r = subprocess.run(
        ["ffprobe", "-v", "error", "-show_streams", "-of", "json", os.path.abspath(path)], capture_output=True
    )
    if r.returncode != 0:
        raise DeliveryError(f"{path}: ffprobe can't read it: {r.stderr.decode('utf-8', 'replace').strip()[-300:]}")
    out: dict[str, dict] = {}
    for s in json.loads(r.stdout.decode("utf-8", "replace")).get("streams", []):
        kind = s.get("codec_type")
        if kind in ("video", "audio") and kind not in out:
            out[kind] = s
    return out


def kbps(audio: dict) -> int:
    """The sound's bit rate as it was asked for: the encoder's own reading rounded to 32 kb/s."""
    try:
        rate = int(audio["bit_rate"]) / 1000
    except (KeyError, ValueError, TypeError):
        return DEFAULT_KBPS
    return max(32, int(round(rate / 32)) * 32)


def off(i: float, tp: float) -> bool:
    return tp > mix.PEAK_LIMIT or abs(i - mix.TARGET) > mix.TOLERANCE


def reencode(path: str, sound: str, rate: int, length: str) -> None:
    """The file again with its picture copied and its sound encoded from `sound`, cut to the picture."""
    part = parts.part_name(path)
    args = ["ffmpeg", "-hide_banner", "-loglevel", "error", "-y", "-i", os.path.abspath(path), "-i", sound]
    args += ["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "aac", "-b:a", f"{rate}k"]
    args += ["-af", f"apad,atrim=end={length}", "-movflags", "+faststart", part]
    r = subprocess.run(args, capture_output=True)
    if r.returncode != 0:
        if os.path.exists(part):
            os.remove(part)
        raise DeliveryError(
            f"ffmpeg exited with code {r.returncode}: {r.stderr.decode('utf-8', 'replace').strip()[-500:]}"
        )
    os.replace(part, path)


def hold(sound: str, path: str, again: str) -> bool:
    """Measures one delivered file and brings its sound within the limits; whether it is within."""
    kinds = streams(path)
    if "audio" not in kinds:
        say(f"{path}: no sound")
        return True
    i, tp = mix.measure(os.path.abspath(path), "")
    if not math.isfinite(i) or i <= mix.SILENT:
        say(f"{path}: silent")
        return True
    # Only a peak the encode lifted is this check's to mend; the loudness is the master's own.
    if tp <= mix.PEAK_LIMIT:
        say(f"{path}: {i:.1f} LUFS, true peak {tp:.1f} dBTP")
        return True
    if "video" not in kinds:
        raise DeliveryError(f"{path}: no picture to keep")
    length = kinds["video"].get("duration")
    if not length or length == "N/A":
        raise DeliveryError(f"{path}: ffprobe found no length for its picture")
    rate = kbps(kinds["audio"])
    first = (i, tp)
    target = mix.PEAK_TARGET
    for _ in range(PASSES):
        target -= tp - mix.PEAK_LIMIT + MARGIN
        mix.master(os.path.abspath(sound), again, target)
        reencode(path, again, rate, length)
        i, tp = mix.measure(os.path.abspath(path), "")
        if tp <= mix.PEAK_LIMIT:
            break
    say(
        f"{path}: {first[0]:.1f} LUFS, true peak {first[1]:.1f} dBTP after its encode; its sound encoded again "
        f"from a master with its peak at most {target:.1f} dBTP: {i:.1f} LUFS, true peak {tp:.1f} dBTP"
    )
    return not off(i, tp)


def main(argv: list[str]) -> int:
    if len(argv) < 2:
        sys.stderr.write("usage: delivered.py SOUND FILE...\n")
        return 2
    sound, files = argv[0], argv[1:]
    try:
        if not os.path.isfile(sound):
            raise DeliveryError(f"{sound} is missing: make the sound first")
        # The new master lies beside the sound it is made from, and goes once the files are done.
        again = parts.part_name(sound)
        try:
            held = [hold(sound, f, again) for f in files]
        finally:
            if os.path.exists(again):
                os.remove(again)
    except (DeliveryError, mix.MixError, OSError, ValueError) as e:
        sys.stderr.write((str(e) or type(e).__name__) + "\n")
        return 1
    if not all(held):
        bad = ", ".join(f for f, ok in zip(files, held) if not ok)
        sys.stderr.write(f"delivered sound off the limits (-14 LUFS, true peak at most -1 dBTP): {bad}\n")
        return 1
    return 0


if __name__ == "__main__":
    for program in ("ffmpeg", "ffprobe"):
        if shutil.which(program) is None:
            sys.stderr.write(f"{program} is not on PATH\n")
            sys.exit(1)
    sys.exit(main(sys.argv[1:]))
