"""One face point per frame image: faces.py DIR [W H]

Prints a JSON array of [cx, cy] integer pairs, one per `.jpg` in DIR in sorted name order, in
the coordinates of a W×H frame (default 1080×1920); cy is the eye line. Faces come from OpenCV's
frontal-face Haar cascade where OpenCV (below version 5, which has no Haar cascades) and its
cascade file are installed; without them every frame keeps the default centre.
"""

from __future__ import annotations

import glob
import json
import os
import sys

import numpy as np

# Fitted against the Vision script's 0.45 of Vision's box over 74 frames (median 0.548).
EYE = 0.55
CASCADE = "haarcascade_frontalface_default.xml"


def default_point(W: int, H: int) -> list[int]:
    return [int(W / 2), int(0.52 * H)]


def _cascade():
    try:
        import cv2
    except ImportError:
        return None, None
    places = []
    data = getattr(cv2, "data", None)
    if data is not None and getattr(data, "haarcascades", None):
        places.append(data.haarcascades)
    places += [
        "/usr/share/opencv4/haarcascades",
        "/usr/share/opencv/haarcascades",
        "/usr/local/share/opencv4/haarcascades",
        "/opt/homebrew/share/opencv4/haarcascades",
    ]
    for p in places:
        f = os.path.join(p, CASCADE)
        if os.path.exists(f):
            c = cv2.CascadeClassifier(f)
            if not c.empty():
                return cv2, c
    return cv2, None


def point(box: tuple[int, int, int, int], iw: int, ih: int, W: int, H: int) -> list[int]:
    """A detector box in image pixels as the eye-line point in W×H output pixels."""
    x, y, w, h = box
    x0, x1 = int(x * W / iw), int((x + w) * W / iw)
    y0, y1 = int(y * H / ih), int((y + h) * H / ih)
    return [int((x0 + x1) / 2), int(y0 + EYE * (y1 - y0))]


def points(folder: str, W: int = 1080, H: int = 1920, detect=None) -> list[list[int]]:
    """`detect(grey image) -> list of (x, y, w, h)`; by default the Haar cascade."""
    files = sorted(glob.glob(os.path.join(glob.escape(folder), "*.jpg")))
    cv2, cascade = _cascade()
    if detect is None and cascade is not None:

        def detect(grey):
            return cascade.detectMultiScale(grey, scaleFactor=1.1, minNeighbors=5, minSize=(60, 60))

    last = default_point(W, H)
    out = []
    for f in files:
        if detect is not None and cv2 is not None:
            # Decoded from bytes so that paths with non-ASCII characters open on Windows too.
            grey = cv2.imdecode(np.fromfile(f, dtype=np.uint8), cv2.IMREAD_GRAYSCALE)
            boxes = [] if grey is None else list(detect(grey))
            if boxes:
                best = max(boxes, key=lambda b: b[2])
                last = point(tuple(int(v) for v in best), grey.shape[1], grey.shape[0], W, H)
        out.append(list(last))
    return out


def main(argv: list[str]) -> int:
    if not argv:
        sys.stderr.write("usage: faces.py DIR [W H]\n")
        return 2
    W = int(argv[1]) if len(argv) > 2 else 1080
    H = int(argv[2]) if len(argv) > 2 else 1920
    sys.stdout.write(json.dumps(points(argv[0], W, H), separators=(",", ":")) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
