"""Re-makes a project's preview copies that were made at another size than the current setting.

    previews.py WORK_DIR

Prints the path of each copy it re-made. It never fails a project open: a copy it can't read or
re-make is reported on standard error and tried again next time.
"""

from __future__ import annotations

import json
import os
import re
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402

NAME = re.compile(r"^([vo])(\d+)\.mp4$")


def size_of(path: str) -> list[int] | None:
    try:
        s = hw.first_video(path)
        return [int(s["width"]), int(s["height"])]
    except (hw.ToolError, KeyError, ValueError):
        return None


def previews(work: str) -> list[str]:
    ingest = os.path.join(work, "src", "ingest.json")
    folder = os.path.join(work, "preview")
    if not os.path.exists(ingest) or not os.path.isdir(folder):
        return []
    with open(ingest, encoding="utf-8-sig") as f:
        W, H = (int(v) for v in json.load(f)["size"])
    made = []
    for name in sorted(os.listdir(folder)):
        m = NAME.match(name)
        if not m:
            continue
        kind, n = m.group(1), m.group(2)
        path = os.path.join(folder, name)
        main = os.path.join(work, "src", f"v{n}.mp4") if kind == "v" else os.path.join(work, "overlay", f"o{n}.mp4")
        have = size_of(path)
        if have is None or not os.path.exists(main):
            continue
        try:
            if kind == "v":
                # Only the widths this system ever made; a copy of another width is someone else's.
                if have[0] not in (W // 2, W * 2 // 3, W) or have[0] == hw.preview_width(W):
                    continue
                hw.preview(main, path, W, H)
            else:
                if have == hw.preview_size(main, W, H):
                    continue
                hw.preview(main, path, W, H, gop=30, crf=23, crop=False)
        except (hw.ToolError, OSError) as e:
            sys.stderr.write(f"{path}: {e}\n")
            sys.stderr.flush()
            continue
        print(path, flush=True)
        made.append(path)
    return made


def main(argv: list[str]) -> int:
    if len(argv) != 1:
        sys.stderr.write("usage: previews.py WORK_DIR\n")
        return 2
    try:
        previews(argv[0])
    except (OSError, ValueError, KeyError) as e:
        sys.stderr.write(str(e) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
