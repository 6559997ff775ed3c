"""Words with times for a 16 kHz WAV: Whisper large-v3-turbo in Tagalog with DTW token times.

    whisper_words.py IN_16kHz.wav OUT_words.json

With a Groq key (`TOVREL_GROQ_KEY`) Groq's transcription service is asked first; when it fails,
this computer's Whisper takes over after a notice line. As a module: `run(wav, speech_only)` gives
the WordList, `rel(path, folder)` the path whisper-cli, started in the folder, can open.
"""

from __future__ import annotations

import ipaddress
import json
import os
import re
import secrets
import shutil
import socket
import subprocess
import sys
import tempfile
import urllib.error
import urllib.parse
import urllib.request

import numpy as np
import soundfile as sf

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import hw  # noqa: E402
import parts  # noqa: E402

WIN = os.name == "nt"
MODEL_BYTES = 1_624_555_275
MODEL_NAME = "ggml-large-v3-turbo.bin"
VAD_NAME = "ggml-silero-v6.2.0.bin"
GROQ_HOST = "https://api.groq.com"
GROQ_PATH = "/openai/v1/audio/transcriptions"
GROQ_WAIT = 20
PATH_LIMIT = 259
SILENT_DB = -100.0
QUIET_BLOCKS = 30  # 0.3 s of quiet ends a word
SPEECH_GAP_DB = 10.0
SPEECH_BLOCKS = 30
MIN_WORD = 0.05
SCRATCH = "tovrel-whisper-"
VAD_LINE = re.compile(
    r"vad_segment_info: orig_start: (-?[\d.]+), orig_end: (-?[\d.]+), vad_start: (-?[\d.]+), vad_end: (-?[\d.]+)"
)
FALLBACK = "Speech to text: Groq failed ({}). Using this computer's Whisper."
NO_MODEL = (
    "Speech to text: Groq failed ({}), and this computer has no speech model. "
    "Check the Groq key in Settings, or choose This computer there."
)
NO_WHISPER = (
    "Speech to text: the Whisper speech model (large-v3-turbo) is not on this computer and could not be "
    "downloaded ({}); connect to the internet and run this again, or choose Groq in Settings."
)

NO_CLI = (
    "Speech to text: whisper-cli is not on this computer: open Tovrel edit again, and its setup installs its "
    "Speech to text step, or choose Groq in Settings{}."
)


def no_cli(alternative: str = "") -> str:
    """The sentence of a missing whisper-cli, with another way to the words where the caller has one."""
    return NO_CLI.format(alternative)


class SpeechError(Exception):
    """A failed transcription; the message is the finished sentence."""


def _say(line: str) -> None:
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


# --- files and programs ---------------------------------------------------------------------


def model_path() -> str:
    return os.path.join(os.path.expanduser("~"), ".cache", "hyperframes", "whisper", "models", MODEL_NAME)


def whole(path: str) -> bool:
    # A download in progress or cut short has the name but not the size.
    try:
        return os.path.getsize(path) == MODEL_BYTES
    except OSError:
        return False


def program() -> str | None:
    """whisper-cli as the app's setup named it, else as found on PATH; None when there is none."""
    given = os.environ.get("HYPERFRAMES_WHISPER_PATH")
    if given:
        return given if os.path.isfile(given) else None
    return shutil.which("whisper-cli")


# --- levels ---------------------------------------------------------------------------------


class Levels:
    """10 ms block levels of a recording with its floor, speech level and quiet line.

    Kept in numpy alone: a take's words must not wait for scipy to load.
    """

    def __init__(self, samples: np.ndarray, rate: int) -> None:
        x = samples.mean(axis=1) if samples.ndim == 2 else samples
        x = x.astype(np.float64, copy=False)
        n = max(1, rate // 100)
        count = x.size // n
        sq = (x[: count * n] ** 2).reshape(count, n).mean(axis=1) if count else np.zeros(0)
        self.db = 20.0 * np.log10(np.sqrt(sq + 1e-12))
        self.seconds = x.size / rate if rate else 0.0
        sound = self.db[self.db > SILENT_DB]
        if sound.size:
            self.floor = float(np.percentile(sound, 10))
            self.speech = float(np.percentile(sound, 90))
        else:
            self.floor = self.speech = -42.0
        self.line = self.floor + (self.speech - self.floor) / 3
        quiet = (self.db < self.line).astype(np.int32)
        # Block i starts a run of quiet when the QUIET_BLOCKS blocks from it are all quiet.
        if quiet.size >= QUIET_BLOCKS:
            c = np.concatenate([[0], np.cumsum(quiet)])
            self.quiet_starts = np.flatnonzero(c[QUIET_BLOCKS:] - c[:-QUIET_BLOCKS] == QUIET_BLOCKS)
        else:
            self.quiet_starts = np.zeros(0, dtype=np.int64)

    def has_speech(self) -> bool:
        if self.speech - self.floor < SPEECH_GAP_DB:
            return False
        return int(np.count_nonzero(self.db >= self.floor + SPEECH_GAP_DB)) >= SPEECH_BLOCKS

    def quiet_from(self, t: float) -> float | None:
        """The second where the first 0.3 s of quiet at or after t begins."""
        i = np.searchsorted(self.quiet_starts, int(round(t * 100)))
        return float(self.quiet_starts[i]) / 100 if i < self.quiet_starts.size else None


def _read(wav: str) -> Levels:
    x, rate = sf.read(wav, dtype="float32", always_2d=False)
    return Levels(np.asarray(x), int(rate))


def _ends(raw: list[tuple[str, float, float]], lv: Levels) -> list[dict]:
    """WordList from (text, start, last token time): each word ends where quiet begins, else at
    the next word's start. Ending at the last token broke captions mid-speech every word or two."""
    words = [(t.strip(), s, last) for t, s, last in raw if t.strip()]
    out = []
    for i, (text, start, last) in enumerate(words):
        nxt = words[i + 1][1] if i + 1 < len(words) else lv.seconds
        q = lv.quiet_from(max(last, start + MIN_WORD))
        end = nxt if q is None else min(q, nxt)
        out.append({"text": text, "start": round(start, 2), "end": round(max(end, start), 2)})
    return out


def write(words: list[dict], path: str) -> None:
    """Writes a WordList: one item and one key per line, no indentation, UTF-8."""
    part = parts.part_name(path)
    with open(part, "w", encoding="utf-8", newline="\n") as f:
        f.write(json.dumps(words, indent=0, ensure_ascii=False) + "\n")
    os.replace(part, path)


# --- Groq -----------------------------------------------------------------------------------


class GroqFailed(Exception):
    def __init__(self, reason: str) -> None:
        super().__init__(reason)
        self.reason = reason


def _endpoint() -> str:
    host = (os.environ.get("TOVREL_GROQ_HOST") or GROQ_HOST).rstrip("/")
    u = urllib.parse.urlsplit(host)
    if u.scheme == "https" and u.hostname:
        return host + GROQ_PATH
    if u.scheme == "http" and u.hostname and _loopback(u.hostname):
        return host + GROQ_PATH
    # The key travels in a header: never over plain HTTP to another computer.
    raise GroqFailed("its address is not HTTPS")


def _loopback(name: str) -> bool:
    if name == "localhost":
        return True
    try:
        return ipaddress.ip_address(name).is_loopback
    except ValueError:
        return False


def _flac(wav: str) -> bytes:
    import io

    x, rate = sf.read(wav, dtype="int16", always_2d=False)
    buf = io.BytesIO()
    sf.write(buf, x, rate, format="FLAC", subtype="PCM_16")
    return buf.getvalue()


def _body(audio: bytes, boundary: str) -> bytes:
    fields = [
        ("model", "whisper-large-v3-turbo"),
        ("language", "tl"),
        ("response_format", "verbose_json"),
        ("timestamp_granularities[]", "word"),
        ("temperature", "0"),
    ]
    parts = []
    for name, value in fields:
        parts.append(f'--{boundary}\r\nContent-Disposition: form-data; name="{name}"\r\n\r\n{value}\r\n'.encode())
    parts.append(
        f'--{boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.flac"\r\n'
        "Content-Type: audio/flac\r\n\r\n".encode()
    )
    parts.append(audio)
    parts.append(f"\r\n--{boundary}--\r\n".encode())
    return b"".join(parts)


class _NoRedirect(urllib.request.HTTPRedirectHandler):
    """A redirect would carry the key's header to wherever it points: it counts as an HTTP error."""

    def redirect_request(self, req, fp, code, msg, headers, newurl):
        return None


_OPENER = urllib.request.build_opener(_NoRedirect)
# Printable ASCII without spaces: anything else would be refused by the header code with the
# header's value (the key) in its message.
_KEY = re.compile(r"[\x21-\x7e]+")


def _timed_out(e: BaseException) -> bool:
    return isinstance(e, (TimeoutError, socket.timeout)) or "timed out" in str(e)


def groq(wav: str, key: str, lv: Levels) -> list[dict]:
    """The WAV's WordList from Groq; raises GroqFailed with the notice's reason."""
    url = _endpoint()
    if not _KEY.fullmatch(key):
        raise GroqFailed("the key is malformed")
    boundary = "tovrel-" + secrets.token_hex(8)
    req = urllib.request.Request(
        url,
        data=_body(_flac(wav), boundary),
        method="POST",
        headers={
            "Authorization": "Bearer " + key,
            "Content-Type": "multipart/form-data; boundary=" + boundary,
            "User-Agent": "tovrel-edit",
        },
    )
    try:
        with _OPENER.open(req, timeout=GROQ_WAIT) as r:
            answer = json.loads(r.read().decode("utf-8"))
    except urllib.error.HTTPError as e:
        raise GroqFailed(f"HTTP {e.code}") from None
    except urllib.error.URLError as e:
        raise GroqFailed(f"no answer in {GROQ_WAIT} s" if _timed_out(e.reason) else "couldn't reach it") from None
    except (TimeoutError, socket.timeout):
        raise GroqFailed(f"no answer in {GROQ_WAIT} s") from None
    except (ConnectionError, OSError):
        raise GroqFailed("couldn't reach it") from None
    except Exception as e:  # a broken answer (bad JSON, cut short): its own text, or its kind
        text = str(e)
        raise GroqFailed(text if text and key not in text else type(e).__name__) from None
    words = answer.get("words") if isinstance(answer, dict) else None
    if not isinstance(words, list):
        raise GroqFailed("no words in its answer")
    raw = []
    for w in words:
        try:
            start = float(w["start"])
            raw.append((str(w["word"]), start, float(w.get("end", start))))
        except (KeyError, TypeError, ValueError):
            continue
    return _ends(raw, lv)


# --- whisper-cli ----------------------------------------------------------------------------


class _WinPaths:
    """The Windows calls `rel` needs; tests hand in a simulated one."""

    import ntpath as path

    def long(self, p: str) -> str:
        return self._call("GetLongPathNameW", p)

    def short(self, p: str) -> str:
        return self._call("GetShortPathNameW", p)

    def _call(self, fn: str, p: str) -> str:
        import ctypes

        f = getattr(ctypes.windll.kernel32, fn)
        n = f(p, None, 0)
        if not n:
            return p
        buf = ctypes.create_unicode_buffer(n)
        return buf.value if f(p, buf, n) else p

    @staticmethod
    def _x(p: str) -> str:
        # The script's own calls reach past the 260-character limit.
        return p if p.startswith("\\\\?\\") else "\\\\?\\" + p

    def exists(self, p: str) -> bool:
        return os.path.exists(self._x(p))

    def readonly(self, p: str) -> bool:
        import stat

        return not (os.stat(self._x(p)).st_mode & stat.S_IWRITE)

    def link(self, src: str, dst: str) -> None:
        os.link(self._x(src), self._x(dst))

    def copy(self, src: str, dst: str) -> None:
        shutil.copyfile(self._x(src), self._x(dst))

    def remove(self, p: str) -> None:
        os.remove(self._x(p))


def _ascii(s: str) -> bool:
    return all(ord(c) < 128 for c in s)


def rel(path: str, folder: str, win: _WinPaths | None = None) -> str:
    """The path whisper-cli, started in folder, can open: on Windows only ASCII paths of at most
    259 characters open (a model under a non-ASCII profile folder crashes it or is not found)."""
    if win is None:
        if not WIN:
            return path
        win = _WinPaths()
    P = win.path
    p = win.long(P.abspath(path))
    f = win.long(P.abspath(folder))
    try:
        r = P.relpath(p, f)
    except ValueError:  # another drive
        r = None
    if r is not None and _ascii(r) and len(f) + 1 + len(r) <= PATH_LIMIT:
        return r
    short = win.short(p)
    if (_ascii(short) and len(short) <= PATH_LIMIT) or not win.exists(p):
        return short
    ext = P.splitext(p)[1]
    ext = ext if _ascii(ext) else ""
    n = 1
    while win.exists(P.join(f, f"whisper-{n}{ext}")):
        n += 1
    name = f"whisper-{n}{ext}"
    if len(f) + 1 + len(name) > PATH_LIMIT:
        return short
    dst = P.join(f, name)
    try:
        # A link shares the file's attributes, so clearing the scratch folder would clear a
        # read-only file's; such a file is copied instead.
        if win.readonly(p):
            raise OSError("read-only")
        win.link(p, dst)
        return name
    except OSError:
        pass
    try:
        win.copy(p, dst)
        return name
    except OSError:
        try:
            win.remove(dst)
        except OSError:
            pass
    return short


def _download(wav: str) -> None:
    hf = hw.hyperframes_cli()
    if hf is None:
        raise SpeechError("the Whisper model is missing and the HyperFrames CLI that fetches it was not found")
    scratch = tempfile.mkdtemp(prefix=SCRATCH)
    try:
        cmd = [*hf, "transcribe", wav, "-d", scratch, "-e", "whisper", "-m", "large-v3-turbo", "-l", "tl", "--json"]
        r = subprocess.run(cmd, capture_output=True, env={**hw.child_env(), **hw.HYPERFRAMES_ENV})
        if r.returncode != 0:
            raise SpeechError(NO_WHISPER.format(hw.cli_reason(r.stdout, r.stderr)))
    finally:
        shutil.rmtree(scratch, ignore_errors=True)


def _stretches(log: str) -> list[tuple[float, float, float, float]]:
    out = []
    for line in log.splitlines():
        m = VAD_LINE.search(line)
        if m:
            a, b, c, d = (float(v) for v in m.groups())
            out.append((a, b, c, d))
    return out


def _remap(t: float, kept: list[tuple[float, float, float, float]]) -> float:
    """A DTW time (10 ms units, in the audio Whisper heard) on the file's clock, in seconds."""
    if not kept:
        return t / 100
    for orig_start, orig_end, vad_start, vad_end in kept:
        # The log's two decimals times 100 fall a hair short of whole (0.29 * 100 < 29).
        if vad_end * 100 + 1e-6 >= t:
            return min(orig_end, max(orig_start, orig_start + t / 100 - vad_start))
    return kept[-1][1]


def _tokens(doc: dict, kept: list) -> tuple[list[tuple[str, float, float]], bool]:
    """(text, start, last token time) per word, and whether the transcription said anything."""
    words: list[list] = []
    said = False
    for seg in doc.get("transcription") or []:
        if str(seg.get("text", "")).strip():
            said = True
        for tok in seg.get("tokens") or []:
            text = str(tok.get("text", ""))
            t = tok.get("t_dtw")
            if text.startswith("[_") or not isinstance(t, (int, float)) or t < 0:
                continue
            said = said or bool(text.strip())
            b = text.encode("utf-8", "surrogateescape")
            at = _remap(float(t), kept)
            if not words or text.startswith(" "):
                words.append([b, at, at])
            else:
                words[-1][0] += b
                words[-1][2] = at
    # A character split across tokens arrives as stray bytes in each; joined they decode.
    return [(b.decode("utf-8", "replace"), s, last) for b, s, last in words], said


def local(wav: str, speech_only: bool, lv: Levels) -> list[dict]:
    # Before the model: a 1.6 GB download is no use without the program that reads it.
    prog = program()
    if prog is None:
        raise SpeechError(no_cli())
    model = model_path()
    if not os.path.exists(model):
        _download(wav)
    vad_model = os.path.join(os.path.dirname(model), VAD_NAME)
    scratch = tempfile.mkdtemp(prefix=SCRATCH)
    try:
        use_vad = speech_only and os.path.exists(vad_model)
        # VAD runs without -np: only its log says which stretches it kept.
        vad = ["--vad", "-vm", rel(vad_model, scratch)] if use_vad else ["-np"]
        cmd = [prog, "-m", rel(model, scratch), "-l", "tl", "--dtw", "large.v3.turbo", "-nfa", "--suppress-nst"]
        cmd += [*vad, "-ojf", "-of", rel(os.path.join(scratch, "t"), scratch), rel(os.path.abspath(wav), scratch)]
        try:
            r = subprocess.run(cmd, cwd=scratch, capture_output=True, env=hw.child_env())
        except FileNotFoundError:
            raise SpeechError(no_cli()) from None
        except OSError as e:
            raise SpeechError(f"{os.path.basename(prog)} could not start: {e}") from None
        err = (r.stderr or b"").decode("utf-8", "replace")
        if r.returncode != 0:
            tail = "\n".join(err.splitlines()[-20:])
            raise SpeechError(f"{os.path.basename(prog)} exited with code {r.returncode}: {tail}")
        with open(os.path.join(scratch, "t.json"), encoding="utf-8", errors="surrogateescape") as fh:
            doc = json.load(fh)
    finally:
        shutil.rmtree(scratch, ignore_errors=True)
    kept = _stretches(err) if use_vad else []
    raw, said = _tokens(doc, kept)
    if use_vad and said and not kept:
        raise SpeechError("whisper-cli didn't log what VAD kept")
    return _ends(raw, lv)


def run(wav: str, speech_only: bool = False) -> list[dict]:
    """The WordList of a WAV; prints the Groq notice itself; raises SpeechError on failure."""
    lv = _read(wav)
    key = (os.environ.get("TOVREL_GROQ_KEY") or "").strip()
    if key:
        # Groq has no voice detection, and over silence Whisper writes stock phrases as words.
        if speech_only and not lv.has_speech():
            return []
        try:
            return groq(wav, key, lv)
        except GroqFailed as e:
            if not whole(model_path()):
                _say(NO_MODEL.format(e.reason))
                raise SpeechError(NO_MODEL.format(e.reason)) from None
            _say(FALLBACK.format(e.reason))
    return local(wav, speech_only, lv)


def main(argv: list[str]) -> int:
    if len(argv) != 2:
        sys.stderr.write("usage: whisper_words.py IN_16kHz.wav OUT_words.json\n")
        return 2
    try:
        write(run(argv[0]), argv[1])
    except (SpeechError, OSError, ValueError, RuntimeError) as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
