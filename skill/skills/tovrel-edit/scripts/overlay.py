"""Prepares video or image files as B-roll overlays for the timeline tool's add-overlay.

    overlay.py WORK_DIR [--still SECONDS] SOURCE...

Run in the project folder. For each source, in order, makes work/overlay/o{n}.mp4 (the picture in
its own shape), o{n}.json (its own picture size), o{n}n.wav (its sound at the voice's level, 1600
samples per frame) and work/preview/o{n}.mp4, and prints the sound file's path relative to the
project. The four files appear together under the next free number, or not at all.
"""

from __future__ import annotations

import json
import os
import re
import sys

import numpy as np
import soundfile as sf

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402
import voice  # noqa: E402

RATE = 48000
PER_FRAME = 1600


def read_size(work: str) -> tuple[int, int]:
    with open(os.path.join(work, "src", "ingest.json"), encoding="utf-8-sig") as f:
        w, h = json.load(f)["size"]
    return int(w), int(h)


def facts(path: str) -> dict:
    info = hw.probe(path)
    v = hw._video_stream(info)
    rot_text = ""
    for sd in v.get("side_data_list", []) or []:
        if "rotation" in sd:
            rot_text = str(sd["rotation"])
    if not rot_text:
        rot_text = str((v.get("tags") or {}).get("rotate", ""))
    w, h = int(v["width"]), int(v["height"])
    if abs(hw.rotation(v)) % 180 == 90:
        w, h = h, w
    dur = v.get("duration") or info.get("format", {}).get("duration") or ""
    return {
        "codec": v.get("codec_name", ""),
        "pix_fmt": v.get("pix_fmt", ""),
        "rate": v.get("avg_frame_rate", ""),
        "duration": "" if dur == "N/A" else dur,
        "rotated": bool(re.search(r"[1-9]", rot_text)),
        "hdr": v.get("color_transfer", "") in hw.HDR_TRANSFERS,
        "sound": any(s.get("codec_type") == "audio" for s in info.get("streams", [])),
        "picture": [w, h],
    }


def clean_copy(path: str, f: dict) -> bool:
    """A 30 fps H.264 yuv420p upright file with no frames hidden by an edit list."""
    if f["codec"] != "h264" or f["pix_fmt"] != "yuv420p" or f["rate"] != "30/1" or f["rotated"] or f["hdr"]:
        return False
    try:
        d = float(f["duration"])
    except ValueError:
        return False
    return hw.packets(path) == int(round(d * 30))


def still(src: str, main: str, prev: str, size: list[int], W: int, H: int, seconds: float, f: dict, tmp: str) -> None:
    zs = hw.zscale_ffmpeg() if f["hdr"] else None
    one = os.path.join(tmp + "-one.mp4")
    one_prev = os.path.join(tmp + "-onep.mp4")
    chain = (hw.TONEMAP if zs else "") + f"scale={size[0]}:{size[1]},setsar=1,format=yuv420p"
    try:
        hw.run(
            [
                zs or "ffmpeg",
                "-v",
                "error",
                "-y",
                "-loop",
                "1",
                "-framerate",
                "30",
                "-t",
                "1",
                "-i",
                src,
                "-vf",
                chain,
                "-c:v",
                "libx264",
                "-tune",
                "stillimage",
                "-crf",
                "18",
                "-g",
                "30",
                "-pix_fmt",
                "yuv420p",
                *hw.BT709_TAGS,
                one,
            ],
            "ffmpeg",
        )
        hw.preview(one, one_prev, W, H, gop=30, crf=23, crop=False)
        times = max(1, int(round(seconds)))
        # Encoding a minute of one picture took a minute; a second repeated by stream copy doesn't.
        for piece, out, extra in ((one, main, []), (one_prev, prev, ["-movflags", "+faststart"])):
            listing = tmp + "-list.txt"
            with open(listing, "w", encoding="utf-8") as fh:
                line = "file '" + os.path.abspath(piece).replace("'", "'\\''") + "'\n"
                fh.write(line * times)
            hw.run(
                ["ffmpeg", "-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", listing, "-c", "copy", *extra, out],
                "ffmpeg",
            )
            os.remove(listing)
    finally:
        for p in (one, one_prev, tmp + "-list.txt"):
            if os.path.exists(p):
                os.remove(p)


def video(src: str, main: str, prev: str, size: list[int], W: int, H: int, f: dict) -> None:
    if clean_copy(src, f):
        hw.run(
            ["ffmpeg", "-v", "error", "-y", "-i", src, "-map", "0:v:0", "-c", "copy", "-movflags", "+faststart", main],
            "ffmpeg",
        )
        hw.preview(main, prev, W, H, gop=30, crf=23, crop=False)
        return
    zs = hw.zscale_ffmpeg() if f["hdr"] else None
    pw, ph = hw.cover(size[0], size[1], W, H, hw.fraction())
    # Frame rate first, so a 60 fps source's dropped frames aren't scaled.
    graph = (
        f"[0:v:0]fps=30,{hw.TONEMAP if zs else ''}split=2[a][b];"
        f"[a]scale={size[0]}:{size[1]},setsar=1,format=yuv420p[m];"
        f"[b]scale={pw}:{ph},setsar=1,format=yuv420p[p]"
    )
    common = ["-c:v", "libx264", "-preset", "veryfast", "-g", "30", "-pix_fmt", "yuv420p", *hw.BT709_TAGS]
    hw.run(
        [
            zs or "ffmpeg",
            "-v",
            "error",
            "-y",
            *hw.dec(src),
            "-i",
            src,
            "-filter_complex",
            graph,
            "-map",
            "[m]",
            "-an",
            *common,
            "-crf",
            "20",
            main,
            "-map",
            "[p]",
            "-an",
            *common,
            "-crf",
            "23",
            "-movflags",
            "+faststart",
            prev,
        ],
        "ffmpeg",
    )


def sound(src: str, has_sound: bool, frames: int, out: str) -> None:
    n = frames * PER_FRAME
    x = np.zeros(n, dtype=np.float32)
    if has_sound:
        raw = hw.run_bytes(
            ["ffmpeg", "-v", "error", "-i", src, "-map", "0:a:0", "-ac", "1", "-ar", str(RATE), "-f", "f32le", "-"]
        )
        got = np.frombuffer(raw, dtype="<f4")[:n]
        x[: got.size] = got
    sf.write(out, voice.preview(x, RATE), RATE, subtype="PCM_16", format="WAV")


def names(work: str, n: int) -> list[str]:
    o = os.path.join(work, "overlay")
    return [
        os.path.join(o, f"o{n}.mp4"),
        os.path.join(o, f"o{n}.json"),
        os.path.join(o, f"o{n}n.wav"),
        os.path.join(work, "preview", f"o{n}.mp4"),
    ]


def place(work: str, temps: list[str]) -> str:
    """Moves the four files to the first number none of whose names exists."""
    n = 1
    while True:
        final = names(work, n)
        if any(os.path.lexists(p) for p in final):
            n += 1
            continue
        moved = []
        try:
            for t, p in zip(temps, final):
                os.replace(t, p)
                moved.append((t, p))
            return final[2]
        except PermissionError:
            # Windows refuses a name a player still holds: put back what moved, try the next one.
            for t, p in reversed(moved):
                os.replace(p, t)
            n += 1


def prepare(work: str, src: str, W: int, H: int, seconds: float | None) -> str:
    overlay_dir = os.path.join(work, "overlay")
    os.makedirs(overlay_dir, exist_ok=True)
    os.makedirs(os.path.join(work, "preview"), exist_ok=True)
    stem = os.path.join(overlay_dir, f"new{os.getpid()}")
    temps = [stem + ".mp4", stem + ".json", stem + "n.wav", stem + "p.mp4"]
    # Given to ffmpeg absolute, so a file named "-x.mp4" is never read as an option.
    src = hw.arg(src)
    try:
        f = facts(src)
        size = hw.cover(f["picture"][0], f["picture"][1], W, H)
        if seconds is not None:
            still(src, temps[0], temps[3], size, W, H, seconds, f, stem)
        else:
            video(src, temps[0], temps[3], size, W, H, f)
        with open(temps[1], "w", encoding="utf-8") as fh:
            fh.write(json.dumps({"size": f["picture"]}))
        sound(src, f["sound"] and seconds is None, hw.packets(temps[0]), temps[2])
        return place(work, temps)
    except BaseException:
        # Every name under the stem: the four copies, the still's pieces and any half-written part.
        mine = os.path.basename(stem)
        for name in os.listdir(overlay_dir):
            if name.startswith(mine):
                os.remove(os.path.join(overlay_dir, name))
        raise


def main(argv: list[str]) -> int:
    if not argv:
        sys.stderr.write("usage: overlay.py WORK_DIR [--still SECONDS] SOURCE...\n")
        return 2
    work, rest = argv[0], argv[1:]
    seconds = None
    sources = []
    i = 0
    while i < len(rest):
        if rest[i] == "--still":
            if i + 1 >= len(rest):
                sys.stderr.write("--still needs seconds\n")
                return 2
            seconds = float(rest[i + 1])
            i += 2
            continue
        sources.append(rest[i])
        i += 1
    if not sources:
        sys.stderr.write("usage: overlay.py WORK_DIR [--still SECONDS] SOURCE...\n")
        return 2
    try:
        W, H = read_size(work)
        work = os.path.abspath(work)
        project = os.path.dirname(work)
        for s in sources:
            wav = prepare(work, s, W, H, seconds)
            print(os.path.relpath(wav, project).replace(os.sep, "/"), flush=True)
    except (hw.ToolError, OSError, ValueError, KeyError) as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
