"""Shared video arguments and copies for the tool scripts.

Hardware decoding and encoding on macOS, HDR tone mapping, fitting a source into the output frame,
picture sizes and the preview's copies live here once, so that ingest, overlays, the preview
copies, splices and the 4K copies agree on them; so does running the HyperFrames CLI and reading
why it failed.
"""

from __future__ import annotations

import json
import math
import os
import re
import shutil
import subprocess
import sys
import time
import parts  # noqa: E402

MAC = sys.platform == "darwin"
WIN = os.name == "nt"

DEC: list[str] = ["-hwaccel", "videotoolbox"] if MAC else []

TONEMAP = (
    "zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,"
    "tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,"
)

CAP = 4096

HOMEBREW_FULL = "/opt/homebrew/opt/ffmpeg-full/bin/ffmpeg"
# The Windows package manager's full build (Gyan's "full" flavour carries zimg, hence zscale).
WINDOWS_FULL = "winget install --id Gyan.FFmpeg -e"

HDR_TRANSFERS = ("arib-std-b67", "smpte2084")

# Every copy is tagged BT.709, so a player never guesses its colours from the picture size.
BT709_TAGS = ["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"]


class ToolError(Exception):
    """A failed outside program; the message is what the script prints before it exits, `reason`
    the program's own account of it where one was read."""

    def __init__(self, message: str, reason: str = "") -> None:
        super().__init__(message)
        self.reason = reason


# What a user does about a program the scripts start that is not on the computer: the app's setup
# installs each of them, and checks for them every time the app opens.
SETUP_STEP = {"ffmpeg": "Video converter", "ffprobe": "Video converter"}
NO_HYPERFRAMES = (
    "The HyperFrames CLI, which makes the previews and transcripts, is missing from the app's node_modules: "
    "install Tovrel edit again."
)


def missing(name: str) -> str:
    """The one sentence that names a missing program and what to do about it."""
    step = SETUP_STEP.get(name)
    how = f"its {step} step" if step else "it"
    return f"{name} is not on this computer: open Tovrel edit again, and its setup installs {how}."


def need(*names: str) -> None:
    """Stops with the sentence of the first program that is not on PATH, before any work starts."""
    for name in names:
        if shutil.which(name) is None:
            raise ToolError(missing(name))


def arg(path: str) -> str:
    """A file name as ffmpeg and ffprobe must be given it: absolute.

    A name given as it stands could be read as something else: "-x.mp4" as an option, or
    "concat:a|b" as one of ffmpeg's protocols.
    """
    return os.path.abspath(path)


def child_env() -> dict[str, str]:
    """The environment of the programs the scripts start: the Groq key is for the words script only."""
    return {k: v for k, v in os.environ.items() if k != "TOVREL_GROQ_KEY"}


def run(args: list[str], name: str | None = None) -> str:
    """Runs a program with an argument list; a non-zero exit raises with its last lines."""
    try:
        r = subprocess.run(args, capture_output=True, text=True, encoding="utf-8", errors="replace", env=child_env())
    except FileNotFoundError:
        raise ToolError(missing(name or os.path.basename(args[0]))) from None
    if r.returncode != 0:
        tail = "\n".join((r.stderr or r.stdout or "").strip().splitlines()[-3:])
        raise ToolError(f"{name or os.path.basename(args[0])} exited with code {r.returncode}: {tail}")
    return r.stdout


def run_bytes(args: list[str], name: str | None = None) -> bytes:
    """Like `run`, for a program whose standard output is binary data."""
    try:
        r = subprocess.run(args, capture_output=True, env=child_env())
    except FileNotFoundError:
        raise ToolError(missing(name or os.path.basename(args[0]))) from None
    if r.returncode != 0:
        tail = "\n".join(r.stderr.decode("utf-8", "replace").strip().splitlines()[-3:])
        raise ToolError(f"{name or os.path.basename(args[0])} exited with code {r.returncode}: {tail}")
    return r.stdout


# Keeps the HyperFrames CLI from reporting usage or looking for updates.
HYPERFRAMES_ENV = {"HYPERFRAMES_NO_TELEMETRY": "1", "HYPERFRAMES_NO_UPDATE_CHECK": "1", "DO_NOT_TRACK": "1"}

_ANSI = re.compile(r"\x1b\[[0-9;?]*[A-Za-z]")
_COLUMN_1 = re.compile(r"\x1b\[1?G")
_SPINNER = "◒◐◓◑"
_MARKS = "◇◆│└┌●○■ "


def hyperframes_cli() -> list[str] | None:
    """The HyperFrames CLI as a command: `TOVREL_HYPERFRAMES`, else the app's own locked copy."""
    given = os.environ.get("TOVREL_HYPERFRAMES")
    if given:
        # A program the app named that is gone is missing, not another copy's cue.
        return [given] if os.path.isfile(given) or shutil.which(given) else None
    app = os.path.normpath(os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "..", ".."))
    for p in (
        os.path.join(app, "node_modules", ".bin", "hyperframes.cmd" if WIN else "hyperframes"),
        os.path.join(app, "node_modules", "hyperframes", "bin", "hyperframes.mjs"),
    ):
        if os.path.exists(p):
            return ["node", p] if p.endswith(".mjs") else [p]
    return None


def _text(data: str | bytes | None) -> str:
    if isinstance(data, bytes):
        return data.decode("utf-8", "replace")
    return data or ""


def cli_reason(out: str | bytes | None, err: str | bytes | None) -> str:
    """Why a HyperFrames run failed, wherever the CLI wrote it.

    With `--json` the CLI answers on standard output (`{"ok": false, "error": ...}`) and keeps
    standard error for progress lines; without it, the reason is the last line of standard error
    after its spinner frames.
    """
    for line in reversed(_text(out).splitlines()):
        line = line.strip()
        if not line.startswith("{"):
            continue
        try:
            doc = json.loads(line)
        except ValueError:
            continue
        if isinstance(doc, dict) and doc.get("ok") is False:
            reason = str(doc.get("error") or doc.get("message") or "").strip()
            hint = str(doc.get("hint") or "").strip()
            if reason:
                return f"{reason} {hint}".strip()
    for text in (err, out):
        lines = []
        # A spinner redraws its line by moving the cursor back to the first column.
        plain = _ANSI.sub("", _COLUMN_1.sub("\n", _text(text))).replace("\r", "\n")
        for raw in plain.splitlines():
            line = raw.strip()
            # Progress: JSON lines under --json, spinner frames and unfinished steps otherwise.
            if not line or line.startswith("{") or line[0] in _SPINNER or line.endswith(".."):
                continue
            lines.append(line.lstrip(_MARKS).strip())
        if lines:
            last = lines[-2:]
            return " ".join(x if x[-1] in ".:!?" or x is last[-1] else x + ":" for x in last)
    return "no reason given"


def hyperframes(args: list[str], env: dict[str, str] | None = None) -> str:
    """Runs the HyperFrames CLI; a failure raises with the CLI's own reason."""
    cli = hyperframes_cli()
    if cli is None:
        raise ToolError(NO_HYPERFRAMES)
    try:
        r = subprocess.run(
            [*cli, *args],
            capture_output=True,
            text=True,
            encoding="utf-8",
            errors="replace",
            env={**(env if env is not None else child_env()), **HYPERFRAMES_ENV},
        )
    except FileNotFoundError:
        raise ToolError(NO_HYPERFRAMES) from None
    if r.returncode != 0:
        reason = cli_reason(r.stdout, r.stderr)
        raise ToolError(f"hyperframes {args[0]} exited with code {r.returncode}: {reason}", reason)
    return r.stdout


def probe(path: str) -> dict:
    out = run(["ffprobe", "-v", "error", "-show_streams", "-show_format", "-of", "json", arg(path)])
    return json.loads(out)


def _video_stream(info: dict) -> dict:
    for s in info.get("streams", []):
        if s.get("codec_type") == "video":
            return s
    raise ToolError("no video stream")


def first_video(path: str) -> dict:
    return _video_stream(probe(path))


def has_audio(path: str) -> bool:
    return any(s.get("codec_type") == "audio" for s in probe(path).get("streams", []))


def dec(path: str) -> list[str]:
    # VideoToolbox fails on AV1 on some Macs; software decoding always works.
    if not DEC:
        return []
    return [] if first_video(path).get("codec_name") == "av1" else list(DEC)


def enc(bitrate: str) -> list[str]:
    if MAC:
        return ["-c:v", "h264_videotoolbox", "-b:v", bitrate]
    return ["-c:v", "libx264", "-preset", "veryfast", "-b:v", bitrate]


def hdr(path: str) -> bool:
    return first_video(path).get("color_transfer", "") in HDR_TRANSFERS


def length(path: str) -> str:
    """The container's duration as ffprobe prints it, else the end of the last video packet."""
    d = run(["ffprobe", "-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", arg(path)]).strip()
    if d and d != "N/A":
        return d
    # A streamed WebM from a browser recorder has no duration in its header.
    out = run(
        [
            "ffprobe",
            "-v",
            "error",
            "-select_streams",
            "v:0",
            "-show_entries",
            "packet=pts_time,duration_time",
            "-of",
            "csv=p=0",
            arg(path),
        ]
    )
    end = 0.0
    for line in out.splitlines():
        parts = [p for p in line.strip().split(",") if p and p != "N/A"]
        if not parts:
            continue
        t = float(parts[0]) + (float(parts[1]) if len(parts) > 1 else 0.0)
        end = max(end, t)
    return repr(round(end, 6))


def packets(path: str) -> int:
    """The number of video packets, counted by reading the file rather than taken from its header."""
    out = run(
        [
            "ffprobe",
            "-v",
            "error",
            "-count_packets",
            "-select_streams",
            "v:0",
            "-show_entries",
            "stream=nb_read_packets",
            "-of",
            "csv=p=0",
            arg(path),
        ]
    )
    return int(out.strip().split(",")[0])


def vp9_alpha(bitrate: str) -> list[str]:
    """The encoder arguments of a cut-out piece: VP9 with its alpha, fast enough to keep up."""
    return [
        "-c:v",
        "libvpx-vp9",
        "-pix_fmt",
        "yuva420p",
        "-b:v",
        bitrate,
        "-auto-alt-ref",
        "0",
        "-row-mt",
        "1",
        "-deadline",
        "realtime",
        "-cpu-used",
        "8",
    ]


def _has_zscale(program: str) -> bool:
    try:
        r = subprocess.run(
            [program, "-hide_banner", "-filters"], capture_output=True, text=True, errors="replace", env=child_env()
        )
    except OSError:
        return False
    return r.returncode == 0 and " zscale " in r.stdout


def zscale_ffmpeg() -> str:
    for program in (HOMEBREW_FULL, shutil.which("ffmpeg")):
        if program and os.path.exists(program) and _has_zscale(program):
            return program
    how = WINDOWS_FULL if WIN else "brew install ffmpeg-full"
    raise ToolError("An HDR source needs an ffmpeg with the zscale filter. Install it with: " + how)


def rotation(stream: dict) -> int:
    for sd in stream.get("side_data_list", []) or []:
        if "rotation" in sd:
            try:
                return int(float(sd["rotation"]))
            except (TypeError, ValueError):
                pass
    try:
        return int(float((stream.get("tags") or {}).get("rotate", 0)))
    except (TypeError, ValueError):
        return 0


def picture(path: str) -> list[int]:
    s = first_video(path)
    w, h = int(s["width"]), int(s["height"])
    if abs(rotation(s)) % 180 == 90:
        w, h = h, w
    return [w, h]


def fit(sw: int, sh: int, W: int, H: int) -> list[int]:
    """The largest even size of a sw×sh picture inside W×H, its shape kept."""
    s = min(W / sw, H / sh)
    w = max(2, min(W, int(round(sw * s / 2)) * 2))
    h = max(2, min(H, int(round(sh * s / 2)) * 2))
    return [w, h]


def picture_only(path: str) -> list[str]:
    """The input arguments that read a source's first picture stream and nothing else."""
    return [*dec(path), "-i", arg(path), "-map", "0:v:0", "-an", "-sn", "-dn"]


def video(path: str, out: str, W: int, H: int, bitrate: str, zscale: str | None = None) -> str:
    """The source's picture only: SDR, 30 fps, fitted whole into W×H on black, BT.709."""
    pic = picture(path)
    w, h = fit(*pic, W, H)
    # A picture that already fills the frame skips the scale and pad: at 4K those two filters,
    # run on one thread, cost more than the encoder's wait for them.
    place = "" if pic == [W, H] else f"scale={w}:{h},setsar=1,pad={W}:{H}:({W}-iw)/2:({H}-ih)/2:black,"
    chain = (TONEMAP if zscale else "") + place + "setsar=1,fps=30,format=yuv420p"
    part = part_name(out)
    run(
        [
            zscale or "ffmpeg",
            "-v",
            "error",
            "-y",
            *picture_only(path),
            "-vf",
            chain,
            *enc(bitrate),
            "-g",
            "30",
            "-pix_fmt",
            "yuv420p",
            *BT709_TAGS,
            arg(part),
        ],
        "ffmpeg",
    )
    settle(part, out)
    return out


def full() -> bool:
    return os.environ.get("TOVREL_PREVIEW") == "full"


def cover(sw: float, sh: float, W: float, H: float, f: float = 1) -> list[int]:
    """A sw×sh picture scaled whole to cover W×H: never enlarged, at most CAP a side, then by f."""
    s = min(1.0, max(W / sw, H / sh), CAP / sw, CAP / sh)
    # A shape too thin for 2 px at f keeps its full-size scale, so the copy keeps the main shape.
    s = min(s, max(s * f, 2 / min(sw, sh)))
    eps = 1e-9
    return [max(2, int(sw * s + eps) // 2 * 2), max(2, int(sh * s + eps) // 2 * 2)]


def fraction() -> float:
    return 1 if full() else 2 / 3


def preview_width(W: int) -> int:
    return W if full() else W * 2 // 3


def preview_size(path: str, W: int, H: int) -> list[int]:
    return cover(*picture(path), W, H, fraction())


def part_name(out: str) -> str:
    return parts.part_name(out, None if os.path.splitext(out)[1] else ".mp4")


def settle(part: str, out: str) -> None:
    """Moves a finished part over its output, the only write the output ever sees.

    A rename replaces the name, so an output that was a hard link shared with another project
    is never written through. While Windows reports the file in use (a player holds it), retry.
    """
    for attempt in range(5):
        try:
            os.replace(part, out)
            return
        except PermissionError:
            if not WIN or attempt == 4:
                break
            time.sleep(0.5)
    try:
        os.remove(part)
    except OSError:
        pass
    raise ToolError(f"could not replace {out}: the file is in use")


def preview(
    src: str, out: str, W: int, H: int, gop: int = 1, crf: int | None = None, crop: bool = True
) -> str:
    """The preview's light copy of a W×H copy; every frame a keyframe by default."""
    tw, th = (W, H) if full() else (W * 2 // 3, H * 2 // 3)
    quality = crf if crf is not None else (23 if full() else 20)
    if crop:
        chain = f"scale={tw}:{th}:force_original_aspect_ratio=increase,crop={tw}:{th},setsar=1"
    else:
        w, h = preview_size(src, W, H)
        chain = f"scale={w}:{h},setsar=1"
    part = part_name(out)
    run(
        [
            "ffmpeg",
            "-v",
            "error",
            "-y",
            *picture_only(src),
            "-vf",
            chain + ",format=yuv420p",
            "-c:v",
            "libx264",
            "-preset",
            "veryfast",
            "-crf",
            str(quality),
            "-g",
            str(gop),
            "-pix_fmt",
            "yuv420p",
            "-movflags",
            "+faststart",
            arg(part),
        ],
        "ffmpeg",
    )
    settle(part, out)
    return out


def duration(path: str) -> float:
    d = length(path)
    try:
        v = float(d)
    except ValueError:
        return 0.0
    return v if math.isfinite(v) else 0.0


def fail(message: str, code: int = 1) -> None:
    """Ends a script with its reason on standard error."""
    sys.stderr.write(message.rstrip() + "\n")
    sys.stderr.flush()
    sys.exit(code)


def say(line: str) -> None:
    """A status line, flushed at once so the main process shows it as it happens."""
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


if __name__ == "__main__":
    # A small command line for checks: `hw.py cover SW SH W H [F]`, `hw.py picture PATH`, ...
    cmd, *rest = sys.argv[1:] or [""]
    try:
        if cmd == "cover":
            print(json.dumps(cover(*[float(a) for a in rest])))
        elif cmd == "picture":
            print(json.dumps(picture(rest[0])))
        elif cmd == "hdr":
            print(json.dumps(hdr(rest[0])))
        elif cmd == "length":
            print(length(rest[0]))
        elif cmd == "zscale":
            print(zscale_ffmpeg())
        elif cmd == "video":
            video(rest[0], rest[1], int(rest[2]), int(rest[3]), rest[4], zscale_ffmpeg() if hdr(rest[0]) else None)
        elif cmd == "preview":
            preview(rest[0], rest[1], int(rest[2]), int(rest[3]), crop=(rest[4:5] != ["nocrop"]))
        else:
            fail("usage: hw.py cover|picture|hdr|length|zscale|video|preview ...", 2)
    except ToolError as e:
        fail(str(e))
