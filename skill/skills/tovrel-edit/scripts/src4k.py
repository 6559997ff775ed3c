"""4K working copies of the sources and cut-out pieces, for a 4K export.

    src4k.py WORK_DIR [RENDER_COPY]

Makes work/src4k/v{i}.mp4 (as ingest makes work/src/v{i}.mp4, at twice the output size, 96 Mbit/s)
for every source whose copy is missing or not newer than its working copy, and with RENDER_COPY
(the export's render copy of the composition) work/matte4k/<piece> for every cut-out piece it
uses. Both are caches kept across exports; the matting model does not run again.
"""

from __future__ import annotations

import json
import os
import re
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402
import parts  # noqa: E402

BITRATE = "96M"
FPS = 30
PIECE = re.compile(r"media/matte/(m(\d+)_(\d+)_(\d+)_[0-9a-f]+\.webm)")


def sources(work: str) -> tuple[list[str], int, int]:
    with open(os.path.join(work, "src", "ingest.json"), encoding="utf-8-sig") as f:
        doc = json.load(f)
    W, H = (int(v) for v in doc["size"])
    project = os.path.dirname(os.path.abspath(work))
    # Sources are as ingest was given them, relative to the project folder where it ran.
    return [os.path.join(project, s) for s in doc["sources"]], 2 * W, 2 * H


def copies(work: str) -> list[str]:
    srcs, W, H = sources(work)
    out_dir = os.path.join(work, "src4k")
    os.makedirs(out_dir, exist_ok=True)
    todo = []
    for i, s in enumerate(srcs, 1):
        out = os.path.join(out_dir, f"v{i}.mp4")
        base = os.path.join(work, "src", f"v{i}.mp4")
        if os.path.exists(out) and os.path.getmtime(out) > os.path.getmtime(base):
            continue
        todo.append((i, s, out))
    # The zscale program is found before any work when a source needs it.
    zs = hw.zscale_ffmpeg() if any(hw.hdr(s) for _, s, _ in todo) else None
    made = []
    for _, s, out in todo:
        hw.video(s, out, W, H, BITRATE, zs if hw.hdr(s) else None)
        made.append(out)
    return made


def piece(work: str, name: str, src: int, first: int, end: int) -> str:
    out_dir = os.path.join(work, "matte4k")
    os.makedirs(out_dir, exist_ok=True)
    out = os.path.join(out_dir, name)
    if os.path.exists(out):
        return out
    seek = [] if first == 0 else ["-ss", f"{(first - 0.5) / FPS:.6f}"]
    # The piece's WebM times are rounded to milliseconds: both streams are renumbered by frame.
    graph = (
        f"[0:v]alphaextract,scale=iw*2:ih*2,settb=1/{FPS},setpts=N[a];"
        f"[1:v]settb=1/{FPS},setpts=N,format=yuv420p[v];"
        "[v][a]alphamerge,format=yuva420p[out]"
    )
    part = parts.part_name(os.path.join(out_dir, "." + name))
    hw.run(
        [
            "ffmpeg",
            "-v",
            "error",
            "-y",
            "-c:v",
            "libvpx-vp9",
            "-i",
            os.path.join(work, "matte", name),
            *seek,
            "-i",
            os.path.join(work, "src4k", f"v{src}.mp4"),
            "-filter_complex",
            graph,
            "-map",
            "[out]",
            "-frames:v",
            str(end - first),
            "-fps_mode",
            "passthrough",
            *hw.vp9_alpha("32M"),
            "-f",
            "webm",
            hw.arg(part),
        ],
        "ffmpeg",
    )
    os.replace(part, out)
    return out


def pieces(work: str, render_copy: str) -> list[str]:
    with open(render_copy, encoding="utf-8-sig") as f:
        text = f.read()
    found = sorted({m.group(1): m for m in PIECE.finditer(text)}.items())
    return [piece(work, name, int(m.group(2)), int(m.group(3)), int(m.group(4))) for name, m in found]


def main(argv: list[str]) -> int:
    if len(argv) not in (1, 2):
        sys.stderr.write("usage: src4k.py WORK_DIR [RENDER_COPY]\n")
        return 2
    try:
        copies(argv[0])
        if len(argv) == 2:
            pieces(argv[0], argv[1])
    except (hw.ToolError, OSError, ValueError, KeyError) as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
