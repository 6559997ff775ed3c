"""The cut-out worker: cuts the speaker out of source ranges with Robust Video Matting.

    matte_rvm.py PROJECT_DIR --worker

Started once per project by the media services and kept up between jobs; it ends when its
standard input closes. Each job is one line "src:in-out" (source number, first and end source
frame); each answer one line, "piece <path>" or "error <message>". A piece is
work/matte/m<src>_<in>_<out>_<hex>.webm: frames [in, out) of work/src/v<src>.mp4, VP9 with alpha
at the prepared source's size, written first as work/matte/.m<pid>.webm so that a worker killed
mid-piece never leaves a piece under its final name.

The model (PyTorch and rvm_resnet50.pth in ~/.cache/rvm) is loaded only when the first job asks
for a cut, so the worker starts at once and a missing model is the answer to a job, not a crash.
"""

from __future__ import annotations

import hashlib
import os
import pickle
import re
import subprocess
import sys

import numpy as np

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402

FPS = 30
JOB = re.compile(r"^\s*(\d+):(\d+)-(\d+)\s*$")
HALF = re.compile(r"^\.m(\d+)\.webm$")
MODEL = "rvm_resnet50"
VP9 = hw.vp9_alpha("12M")


class JobError(Exception):
    pass


def rvm_dir() -> str:
    return os.path.join(os.path.expanduser("~"), ".cache", "rvm")


class Rvm:
    """Robust Video Matting, which carries its recurrent state from frame to frame of a piece."""

    def __init__(self) -> None:
        try:
            import torch
        except ImportError:
            raise JobError("PyTorch is not installed in the tools' Python environment") from None
        weights = os.path.join(rvm_dir(), MODEL + ".pth")
        if not os.path.exists(weights):
            raise JobError(f"the matting model is missing: {weights}")
        # The network's definition comes with the weights (the model package set up beside them).
        for p in (os.path.join(rvm_dir(), "RobustVideoMatting"), rvm_dir()):
            if os.path.isdir(os.path.join(p, "model")) and p not in sys.path:
                sys.path.insert(0, p)
        try:
            from model import MattingNetwork  # type: ignore[import-not-found]
        except ImportError:
            raise JobError(f"the matting network's code is missing from {rvm_dir()}") from None
        self.torch = torch
        if torch.cuda.is_available():
            self.device = "cuda"
        elif getattr(torch.backends, "mps", None) is not None and torch.backends.mps.is_available():
            self.device = "mps"
        else:
            self.device = "cpu"
        net = MattingNetwork("resnet50").eval()
        net.load_state_dict(load_weights(torch, weights))
        self.net = net.to(self.device)
        self.rec: list = [None] * 4

    def start(self) -> None:
        self.rec = [None] * 4

    def alpha(self, rgb: np.ndarray) -> np.ndarray:
        torch = self.torch
        h, w = rgb.shape[:2]
        ratio = min(1.0, 512 / max(h, w))
        with torch.no_grad():
            src = torch.from_numpy(rgb).to(self.device).permute(2, 0, 1)[None].float() / 255
            _fgr, pha, *self.rec = self.net(src, *self.rec, ratio)
            return (pha[0, 0].clamp(0, 1) * 255).byte().cpu().numpy()


def load_weights(torch, path: str):
    """The weights as tensors only: a weights file is a pickle, which could otherwise run code."""
    try:
        return torch.load(path, map_location="cpu", weights_only=True)
    except TypeError:
        # A PyTorch that can't load tensors only would unpickle whatever the file holds.
        raise JobError("PyTorch is too old to load the matting weights safely (1.13 or later needed)") from None
    except (pickle.UnpicklingError, RuntimeError, EOFError) as e:
        raise JobError(f"the matting weights can't be read as weights: {e}") from None


def parse(line: str) -> tuple[int, int, int]:
    m = JOB.match(line)
    if not m:
        raise JobError(f"not a job: {line.strip()!r} (expected src:in-out)")
    src, a, b = (int(g) for g in m.groups())
    if b <= a:
        raise JobError(f"empty range {a}-{b}")
    return src, a, b


def tag(video: str, src: int, a: int, b: int) -> str:
    # Names the source copy's content, so a piece of an older copy is never taken for a new one.
    st = os.stat(video)
    key = f"{MODEL}:{src}:{a}-{b}:{st.st_size}:{st.st_mtime_ns}"
    return hashlib.sha1(key.encode()).hexdigest()[:10]


def sweep_halves(matte: str) -> None:
    """Deletes half-written pieces of worker processes that are gone."""
    try:
        names = os.listdir(matte)
    except OSError:
        return
    for n in names:
        m = HALF.match(n)
        if not m or int(m.group(1)) == os.getpid():
            continue
        if not alive(int(m.group(1))):
            try:
                os.remove(os.path.join(matte, n))
            except OSError:
                pass


def alive(pid: int) -> bool:
    if hw.WIN:
        r = subprocess.run(["tasklist", "/FI", f"PID eq {pid}", "/NH"], capture_output=True, text=True)
        return str(pid) in r.stdout
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    return True


def cut(project: str, src: int, a: int, b: int, matter) -> str:
    video = os.path.join(project, "work", "src", f"v{src}.mp4")
    if not os.path.exists(video):
        raise JobError(f"no prepared source {src}")
    s = hw.first_video(video)
    w, h = int(s["width"]), int(s["height"])
    matte = os.path.join(project, "work", "matte")
    os.makedirs(matte, exist_ok=True)
    final = os.path.join(matte, f"m{src}_{a}_{b}_{tag(video, src, a, b)}.webm")
    if os.path.exists(final):
        return final
    half = os.path.join(matte, f".m{os.getpid()}.webm")
    decode = subprocess.Popen(
        [
            "ffmpeg",
            "-v",
            "error",
            *hw.dec(video),
            "-i",
            video,
            "-map",
            "0:v:0",
            "-vf",
            # The working copy is BT.709; reading it as such keeps the piece's colours on the page.
            f"select='between(n\\,{a}\\,{b - 1})',scale=in_color_matrix=bt709:in_range=tv,format=rgb24",
            "-fps_mode",
            "passthrough",
            "-f",
            "rawvideo",
            "-pix_fmt",
            "rgb24",
            "-",
        ],
        stdout=subprocess.PIPE,
        stderr=subprocess.DEVNULL,
    )
    encode = subprocess.Popen(
        [
            "ffmpeg",
            "-v",
            "error",
            "-y",
            "-f",
            "rawvideo",
            "-pix_fmt",
            "rgba",
            "-s",
            f"{w}x{h}",
            "-r",
            str(FPS),
            "-i",
            "-",
            "-vf",
            "scale=out_color_matrix=bt709:out_range=tv,format=yuva420p",
            *VP9,
            *hw.BT709_TAGS,
            "-f",
            "webm",
            half,
        ],
        stdin=subprocess.PIPE,
        stderr=subprocess.PIPE,
    )
    assert decode.stdout is not None and encode.stdin is not None
    size = w * h * 3
    count = 0
    matter.start()
    try:
        while count < b - a:
            buf = decode.stdout.read(size)
            if len(buf) < size:
                break
            rgb = np.frombuffer(buf, dtype=np.uint8).reshape(h, w, 3)
            rgba = np.empty((h, w, 4), dtype=np.uint8)
            rgba[..., :3] = rgb
            rgba[..., 3] = matter.alpha(rgb)
            encode.stdin.write(rgba.tobytes())
            count += 1
    finally:
        decode.stdout.close()
        decode.wait()
        encode.stdin.close()
        err = encode.stderr.read().decode("utf-8", "replace") if encode.stderr else ""
        encode.wait()
    if encode.returncode != 0:
        _remove(half)
        raise JobError("ffmpeg exited with code " + str(encode.returncode) + ": " + err.strip()[-300:])
    if count != b - a:
        _remove(half)
        raise JobError(f"source {src} has no frames {a}-{b} (got {count})")
    os.replace(half, final)
    return final


def _remove(p: str) -> None:
    try:
        os.remove(p)
    except OSError:
        pass


def worker(project: str, make_matter=Rvm, stdin=None, stdout=None) -> int:
    stdin = stdin or sys.stdin
    stdout = stdout or sys.stdout
    project = os.path.abspath(project)
    sweep_halves(os.path.join(project, "work", "matte"))
    matter = None
    for line in stdin:
        if not line.strip():
            continue
        try:
            src, a, b = parse(line)
            if matter is None:
                matter = make_matter()
            answer = "piece " + cut(project, src, a, b, matter)
        except (JobError, hw.ToolError, OSError, ValueError, KeyError) as e:
            answer = "error " + " ".join(str(e).split())
        stdout.write(answer + "\n")
        stdout.flush()
    return 0


def main(argv: list[str]) -> int:
    if len(argv) != 2 or argv[1] != "--worker":
        sys.stderr.write("usage: matte_rvm.py PROJECT_DIR --worker\n")
        return 2
    return worker(argv[0])


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
