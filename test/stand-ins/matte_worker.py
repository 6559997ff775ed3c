"""Stand-in for the cut-out worker, test code only: `matte-worker PROJECT_DIR --worker`.

The matting model cannot be had here. This worker speaks the same line protocol and writes real
VP9-with-alpha pieces through the worker's own code; only the mask is synthetic: an upright
ellipse in the middle of the frame, opaque inside. MATTE_STANDIN_DELAY (seconds) slows every frame
so a test can kill the worker mid-piece; MATTE_STANDIN_LOG gets one line per model load.
"""

import os
import sys
import time

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "skill", "skills", "tovrel-edit", "scripts"))

import matte_rvm  # noqa: E402


class Ellipse:
    def __init__(self):
        log = os.environ.get("MATTE_STANDIN_LOG")
        if log:
            with open(log, "a", encoding="utf-8") as f:
                f.write("load\n")
        self.delay = float(os.environ.get("MATTE_STANDIN_DELAY") or 0)
        self.mask = None

    def start(self):
        pass

    def alpha(self, rgb):
        if self.delay:
            time.sleep(self.delay)
        h, w = rgb.shape[:2]
        if self.mask is None or self.mask.shape != (h, w):
            y, x = np.mgrid[0:h, 0:w]
            inside = ((x - w / 2) / (w * 0.3)) ** 2 + ((y - h / 2) / (h * 0.35)) ** 2 <= 1
            self.mask = np.where(inside, 255, 0).astype(np.uint8)
        return self.mask


if __name__ == "__main__":
    if len(sys.argv) != 3 or sys.argv[2] != "--worker":
        sys.stderr.write("usage: matte-worker PROJECT_DIR --worker\n")
        sys.exit(2)
    sys.exit(matte_rvm.worker(sys.argv[1], Ellipse))
