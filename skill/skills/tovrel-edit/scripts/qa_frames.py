"""Labelled contact sheets and stills of a rendered video, for the agent's checks.

    qa_frames.py VIDEO OUTDIR [--every S] [--range A:B[@FPS]]... [--at t1,t2,...] [--cuts t1,t2,...]

Sheets are JPEGs of up to 6 × 4 thumbnails, each under a white band with its time; stills are
full-resolution PNGs. Every written path is printed.
"""

from __future__ import annotations

import math
import os
import subprocess
import sys
from fractions import Fraction

from PIL import Image, ImageDraw, ImageFont

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402

THUMB = 216
BAND = 30
COLS = 6
ROWS = 4
PER_SHEET = COLS * ROWS
FONT_SIZE = 22
QUALITY = 88

# Arial where the system has it; Liberation Sans has Arial's metrics on systems without it.
FONTS = [
    "arial.ttf",
    "Arial.ttf",
    "/System/Library/Fonts/Supplemental/Arial.ttf",
    "/Library/Fonts/Arial.ttf",
    "/usr/share/fonts/truetype/msttcorefonts/Arial.ttf",
    "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
]


def probe(video: str) -> dict:
    info = hw.probe(video)
    s = next((s for s in info.get("streams", []) if s.get("codec_type") == "video"), None)
    if s is None:
        raise hw.ToolError(f"{video} has no video stream")
    w, h = int(s["width"]), int(s["height"])
    rot = hw.rotation(s)
    # ffmpeg turns a ±90° frame upright, so its width and height swap.
    if abs(rot) % 180 == 90:
        w, h = h, w
    rate = Fraction(s.get("r_frame_rate") or s.get("avg_frame_rate") or "30/1")
    if rate <= 0:
        rate = Fraction(30)
    dur = float(info.get("format", {}).get("duration") or s.get("duration") or 0)
    # Frame numbers count from the video stream's own first timestamp.
    try:
        start = float(s.get("start_time") or 0)
    except ValueError:
        start = 0.0
    return {"w": w, "h": h, "rate": rate, "dur": dur, "start": start}


def thumb_size(p: dict) -> tuple[int, int]:
    return THUMB, max(2, int(round(THUMB * p["h"] / p["w"] / 2)) * 2)


def first_frame(t: float, rate: Fraction) -> int:
    """The number of the first frame at or after t (a hair of slack for times typed in decimals)."""
    return math.ceil(t * float(rate) - 1e-6)


def frames(video: str, p: dict, t0: float, t1: float, fps: float):
    """Yields (time, RGB image) of the span [t0, t1) at fps, labelled by exact frame numbers.

    Frames are picked by their number, worked out from each frame's own timestamp: a duration cut
    (-t) or the seek's own trimming rounds at the span's edges and drops or adds a frame there, and
    ffmpeg's fps filter keeps the last frame of each slot, so its labels would run about half a step
    early. The seek lands a frame early, and the select keeps only the span's frames.
    """
    rate = p["rate"]
    step = max(1, int(round(float(rate) / fps)))
    k0, k1 = max(0, first_frame(t0, rate)), first_frame(t1, rate)
    count = len(range(k0, k1, step))
    if count == 0:
        return
    tw, th = thumb_size(p)
    number = f"st(0,round((t-{p['start']:.6f})*{rate.numerator}/{rate.denominator}))"
    keep = f"between(ld(0),{k0},{k1 - 1})*not(mod(ld(0)-{k0},{step}))"
    args = [
        "ffmpeg",
        "-v",
        "error",
        "-copyts",
        "-ss",
        f"{max(0.0, (k0 - 1) / float(rate)):.6f}",
        "-i",
        video,
        "-an",
        "-vf",
        f"select='{number};{keep}',scale={tw}:{th}",
        "-fps_mode",
        "passthrough",
        "-frames:v",
        str(count),
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
    ]
    size = tw * th * 3
    # Read as it comes, so a long span never holds all its frames at once.
    try:
        proc = subprocess.Popen(args, stdout=subprocess.PIPE, stderr=subprocess.PIPE, env=hw.child_env())
    except FileNotFoundError:
        raise hw.ToolError(hw.missing("ffmpeg")) from None
    i = 0
    assert proc.stdout is not None
    while True:
        buf = proc.stdout.read(size)
        if len(buf) < size:
            break
        yield float((k0 + i * step) / rate), Image.frombytes("RGB", (tw, th), buf)
        i += 1
    err = proc.stderr.read() if proc.stderr else b""
    if proc.wait() != 0:
        tail = err.decode("utf-8", "replace").strip().splitlines()[-3:]
        raise hw.ToolError(f"ffmpeg exited with code {proc.returncode}: " + "\n".join(tail))


def _font():
    for f in FONTS:
        try:
            return ImageFont.truetype(f, FONT_SIZE)
        except OSError:
            continue
    return ImageFont.load_default()


def stamp(t: float) -> str:
    return f"{t:06.2f}"


def sheet(items: list[tuple[float, Image.Image]], out_dir: str, kind: str) -> str:
    tw, th = items[0][1].size
    cols = min(COLS, len(items))
    rows = math.ceil(len(items) / COLS)
    img = Image.new("RGB", (cols * tw, rows * (BAND + th)), "white")
    draw = ImageDraw.Draw(img)
    font = _font()
    for n, (t, frame) in enumerate(items):
        x = (n % COLS) * tw
        y = (n // COLS) * (BAND + th)
        draw.rectangle([x, y, x + tw - 1, y + BAND - 1], fill="white")
        draw.text((x + 6, y + 3), f"{t:.2f}s", fill="black", font=font)
        img.paste(frame, (x, y + BAND))
    name = f"sheet{kind}_{stamp(items[0][0])}-{stamp(items[-1][0])}s.jpg"
    path = os.path.join(out_dir, name)
    img.save(path, "JPEG", quality=QUALITY)
    return path


def sheets(items, out_dir: str, kind: str) -> list[str]:
    written, batch = [], []
    for item in items:
        batch.append(item)
        if len(batch) == PER_SHEET:
            written.append(sheet(batch, out_dir, kind))
            print(written[-1], flush=True)
            batch = []
    if batch:
        written.append(sheet(batch, out_dir, kind))
        print(written[-1], flush=True)
    return written


def still(video: str, t: float, out_dir: str) -> str:
    path = os.path.join(out_dir, f"at_{stamp(t)}s.png")
    hw.run(["ffmpeg", "-v", "error", "-y", "-ss", f"{t:.3f}", "-i", hw.arg(video), "-frames:v", "1", hw.arg(path)])
    return path


def _times(text: str) -> list[float]:
    return [float(v) for v in text.split(",") if v.strip()]


def parse(argv: list[str]) -> dict:
    if len(argv) < 2:
        raise ValueError("usage: qa_frames.py VIDEO OUTDIR [--every S] [--range A:B[@FPS]]... [--at t,...] [--cuts t,...]")
    o = {"video": argv[0], "out": argv[1], "every": 1.0, "ranges": [], "at": [], "cuts": []}
    i = 2
    while i < len(argv):
        a = argv[i]
        if i + 1 >= len(argv):
            raise ValueError(f"{a} needs a value")
        v = argv[i + 1]
        if a == "--every":
            o["every"] = float(v)
            if o["every"] <= 0:
                raise ValueError("--every needs a positive number of seconds")
        elif a == "--range":
            span, _, fps = v.partition("@")
            lo, _, hi = span.partition(":")
            o["ranges"].append((float(lo), float(hi), float(fps) if fps else 4.0))
        elif a == "--at":
            o["at"] += _times(v)
        elif a == "--cuts":
            o["cuts"] += _times(v)
        else:
            raise ValueError(f"unknown option {a}")
        i += 2
    return o


def main(argv: list[str]) -> int:
    try:
        o = parse(argv)
    except ValueError as e:
        sys.stderr.write(str(e) + "\n")
        return 2
    # Given to ffmpeg and ffprobe absolute, so a file named "-x.mp4" is never read as an option.
    o["video"] = os.path.abspath(o["video"])
    try:
        p = probe(o["video"])
        os.makedirs(o["out"], exist_ok=True)
        rate = float(p["rate"])
        if not (o["ranges"] or o["at"] or o["cuts"]):
            sheets(frames(o["video"], p, 0.0, p["dur"], 1.0 / o["every"]), o["out"], "")
        if o["cuts"]:
            pairs = []
            for t in o["cuts"]:
                got = list(frames(o["video"], p, t - 1.5 / rate, t + 0.5 / rate, rate))
                pairs += got[:2]
            if pairs:
                sheets(pairs, o["out"], "_cuts")
        for lo, hi, fps in o["ranges"]:
            sheets(frames(o["video"], p, lo, hi, fps), o["out"], "_range")
        for t in o["at"]:
            print(still(o["video"], t, o["out"]), flush=True)
    except hw.ToolError as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
