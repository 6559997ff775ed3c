"""Stand-in for the cut-out worker, test code only: `matte-worker PROJECT_DIR --worker`.

The matting model cannot be had here. This worker speaks the same line protocol and writes real
VP9-with-alpha pieces through the worker's own code; only the mask is synthetic: an upright
ellipse in the middle of the frame, opaque inside. MATTE_STANDIN_DELAY (seconds) slows every frame
so a test can kill the worker mid-piece; MATTE_STANDIN_LOG gets one line per model load.
MATTE_STANDIN_MODE makes it misbehave as a broken worker would: "narrow" cuts only the first frame
of each range asked, "error" answers every job with an "error" line (after a line of chatter, ended
by CR LF), "exit" writes a few lines of error output and exits with code 3 on the first job, "deaf"
lets go of its input after the first job, answers it, and hangs until it is ended.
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


def narrowed(lines):
    for line in lines:
        m = matte_rvm.JOB.match(line)
        if m:
            yield f"{m.group(1)}:{m.group(2)}-{int(m.group(2)) + 1}\n"
        else:
            yield line


def failing(mode: str) -> int:
    for line in sys.stdin:
        if not line.strip():
            continue
        if mode == "exit":
            sys.stderr.write("loading the model\nout of memory\nTraceback: the stand-in gave up\n")
            sys.stderr.flush()
            return 3
        sys.stdout.write("warming up\r\n")
        sys.stdout.write("error the stand-in was told to fail on " + line.strip() + "\r\n")
        sys.stdout.flush()
    return 0


def deaf(project: str) -> int:
    line = sys.stdin.readline()
    # The pipe's reading end goes (fd 0 stays valid for the tools started next).
    os.dup2(os.open(os.devnull, os.O_RDONLY), 0)
    src, a, b = matte_rvm.parse(line)
    sys.stdout.write("piece " + matte_rvm.cut(os.path.abspath(project), src, a, b, Ellipse()) + "\n")
    sys.stdout.flush()
    while True:
        time.sleep(1)


if __name__ == "__main__":
    if len(sys.argv) != 3 or sys.argv[2] != "--worker":
        sys.stderr.write("usage: matte-worker PROJECT_DIR --worker\n")
        sys.exit(2)
    mode = os.environ.get("MATTE_STANDIN_MODE") or ""
    if mode == "deaf":
        sys.exit(deaf(sys.argv[1]))
    if mode in ("error", "exit"):
        sys.exit(failing(mode))
    stdin = narrowed(sys.stdin) if mode == "narrow" else None
    sys.exit(matte_rvm.worker(sys.argv[1], Ellipse, stdin=stdin))
