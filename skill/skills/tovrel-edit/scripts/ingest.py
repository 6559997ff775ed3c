"""Prepares a project's sources for editing.

    ingest.py WORK_DIR [--taglish] [--horizontal] SOURCE...

Writes under WORK_DIR/src/ an SDR 30 fps copy of each source at the output size, its sound at
three rates and levels, its words, silences, levels and face points, then ingest.json last (its
presence means the preparation finished); a light preview copy per source in WORK_DIR/preview/;
and the short/media link through which compiled pages load media. Conversion and the two speech
passes run side by side, so the preparation costs little more than its longest job. Landscape
footage of one shape in a vertical edit keeps that shape (ingest.json's `frame`), so that the page
covers the frame with it instead of showing a band on black.

Every file is written under a temporary name and moved into place: a source folder that shares
hard links with another project's (a project made from another's ingest) gets new files, and the
other project's files are never written through.
"""

from __future__ import annotations

import glob
import json
import os
import shutil
import subprocess
import sys
import threading
import time
from concurrent.futures import ThreadPoolExecutor

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import faces  # noqa: E402
import hw  # noqa: E402
import soundfile as sf  # noqa: E402
import voice  # noqa: E402
import whisper_words  # noqa: E402
import parts  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
BITRATE = "24M"
VERTICAL = (1080, 1920)
HORIZONTAL = (1920, 1080)
NO_PARAKEET = (
    "Speech to text: the Parakeet speech model is not installed and could not be installed ({}); connect to "
    "the internet and prepare the sources again, or prepare them with --taglish to take the words from Whisper."
)

_lock = threading.Lock()


def say(line: str) -> None:
    with _lock:
        hw.say(line)


def parse(argv: list[str]) -> tuple[str, bool, bool, list[str]]:
    if not argv or argv[0].startswith("--"):
        raise ValueError("usage: ingest.py WORK_DIR [--taglish] [--horizontal] SOURCE...")
    work, rest = argv[0], argv[1:]
    taglish = "--taglish" in rest
    horizontal = "--horizontal" in rest
    sources = [a for a in rest if not a.startswith("--")]
    if not sources:
        raise ValueError("usage: ingest.py WORK_DIR [--taglish] [--horizontal] SOURCE...")
    return work, taglish, horizontal, sources


def write_json(path: str, value, indent: int | None = None) -> None:
    part = parts.part_name(path)
    with open(part, "w", encoding="utf-8", newline="\n") as f:
        if indent is None:
            f.write(json.dumps(value, separators=(",", ":"), ensure_ascii=False))
        else:
            f.write(json.dumps(value, indent=indent, ensure_ascii=False))
    os.replace(part, path)


def write_wav(path: str, data, rate: int) -> None:
    part = parts.part_name(path)
    sf.write(part, data, rate, subtype="PCM_16", format="WAV")
    os.replace(part, path)


def link_media(project: str, work: str) -> None:
    """short/media: a junction on Windows (no Developer Mode needed), else a relative link."""
    link = os.path.join(project, "short", "media")
    if os.path.lexists(link):
        return
    if hw.WIN:
        import _winapi

        _winapi.CreateJunction(os.path.abspath(work), link)
    else:
        os.symlink(os.path.relpath(os.path.abspath(work), os.path.join(project, "short")), link)


def sweep_parts(*folders: str) -> None:
    # What a killed run left half-written; this run writes every file again.
    for folder in folders:
        for p in glob.glob(os.path.join(glob.escape(folder), "*.part*")) + glob.glob(
            os.path.join(glob.escape(folder), ".*.part")
        ):
            if os.path.isdir(p) and not os.path.islink(p):
                shutil.rmtree(p, ignore_errors=True)
            else:
                try:
                    os.remove(p)
                except OSError:
                    pass


def sound(src: str, has_sound: bool, out_dir: str, i: int) -> None:
    a = os.path.join(out_dir, f"a{i}.wav")
    s = os.path.join(out_dir, f"s{i}.wav")
    a_part, s_part = parts.part_name(a), parts.part_name(s)
    if has_sound:
        inputs = ["-i", hw.arg(src)]
        pick = ["-map", "0:a:0"]
    else:
        inputs = ["-f", "lavfi", "-t", hw.length(src), "-i", "anullsrc=r=48000:cl=mono"]
        pick = ["-map", "0:a"]
    pcm = ["-ac", "1", "-c:a", "pcm_s16le", "-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact"]
    hw.run(
        ["ffmpeg", "-v", "error", "-y", *inputs, *pick, *pcm, "-ar", "48000", a_part, *pick, *pcm, "-ar", "16000", s_part],
        "ffmpeg",
    )
    os.replace(a_part, a)
    os.replace(s_part, s)
    x, rate = sf.read(a, dtype="float32")
    write_wav(os.path.join(out_dir, f"a{i}n.wav"), voice.preview(x, rate), rate)


def parakeet_installed() -> bool:
    try:
        doc = json.loads(hw.hyperframes(["models", "list", "--json"]))
    except (hw.ToolError, ValueError):
        return False
    models = doc.get("models") if isinstance(doc, dict) else None
    return any(isinstance(m, dict) and m.get("engine") == "parakeet" and m.get("installed") for m in models or [])


def install_parakeet() -> None:
    try:
        hw.hyperframes(["models", "install", "parakeet"])
    except hw.ToolError as e:
        raise hw.ToolError(NO_PARAKEET.format(e.reason or str(e))) from None


def footage_frame(pics: dict[str, list[int]], horizontal: bool) -> list[int] | None:
    """The size landscape footage keeps in a vertical edit, or None to fit each source on black.

    Fitted whole into a tall frame, landscape footage is a band a third of its height, and
    enlarging that band to fill the frame enlarges its few rows as well. Prepared in its own
    shape instead, the page covers the frame with it and picks the part that holds the speaker
    (a clip's crop), at three times the band's detail. That needs one shape for every source.
    """
    if horizontal or not pics:
        return None
    sizes = {tuple(hw.fit(w, h, *HORIZONTAL)) for w, h in pics.values()}
    if len(sizes) != 1:
        return None
    w, h = sizes.pop()
    return [w, h] if w > h else None


def parakeet(s_wav: str, pk_dir: str) -> None:
    # Transcribed into a fresh folder and moved into place, so a transcript shared with another
    # project by a hard link is replaced, not written through.
    part = pk_dir + ".part"
    shutil.rmtree(part, ignore_errors=True)
    hw.hyperframes(["transcribe", s_wav, "-d", part, "-e", "parakeet", "--json"])
    os.makedirs(pk_dir, exist_ok=True)
    os.replace(os.path.join(part, "transcript.json"), os.path.join(pk_dir, "transcript.json"))
    shutil.rmtree(part, ignore_errors=True)


def transcript_words(path: str) -> list[dict]:
    with open(path, encoding="utf-8-sig") as f:
        doc = json.load(f)
    items = doc if isinstance(doc, list) else (doc.get("words") or [])
    return [
        {"text": str(w["text"]), "start": round(float(w["start"]), 2), "end": round(float(w["end"]), 2)}
        for w in items
    ]


def ingest(work: str, taglish: bool, horizontal: bool, sources: list[str]) -> None:
    t0 = time.monotonic()
    size = list(HORIZONTAL if horizontal else VERTICAL)
    n = len(sources)
    work = os.path.abspath(work)
    project = os.path.dirname(work)
    src_dir = os.path.join(work, "src")
    prev_dir = os.path.join(work, "preview")
    for d in (src_dir, prev_dir, os.path.join(project, "short")):
        os.makedirs(d, exist_ok=True)
    link_media(project, work)
    sweep_parts(src_dir, prev_dir)

    # Every program first, then every source, so that nothing missing fails after minutes of work.
    hw.need("ffmpeg", "ffprobe")
    infos = [hw.probe(s) for s in sources]
    hdr = [hw._video_stream(p).get("color_transfer", "") in hw.HDR_TRANSFERS for p in infos]
    zscale = hw.zscale_ffmpeg() if any(hdr) else None
    has_sound = [any(st.get("codec_type") == "audio" for st in p.get("streams", [])) for p in infos]
    pics = {}
    for i, p in enumerate(infos, 1):
        st = hw._video_stream(p)
        w, h = int(st["width"]), int(st["height"])
        if abs(hw.rotation(st)) % 180 == 90:
            w, h = h, w
        pics[str(i)] = [w, h]
    frame = footage_frame(pics, horizontal)
    # Copies, previews and face points are in the footage's own frame when it has one.
    W, H = frame or size
    speaks = any(has_sound)
    # Parakeet writes the words unless Whisper does; beside Whisper its transcript (fillers, the
    # cut check) is used when the model is here, and never installed for that alone.
    use_parakeet = speaks and (not taglish or parakeet_installed())
    if speaks and not taglish and hw.hyperframes_cli() is None:
        raise hw.ToolError(hw.NO_HYPERFRAMES)
    # With a Groq key this computer's Whisper is only the fallback, and Groq may well answer.
    if speaks and taglish and not (os.environ.get("TOVREL_GROQ_KEY") or "").strip() and whisper_words.program() is None:
        raise whisper_words.SpeechError(whisper_words.no_cli(", or prepare the sources without --taglish to take the words from Parakeet"))

    say(f"Preparing {n} clip{'s' if n > 1 else ''}: converting and transcribing")

    seconds: dict[str, float] = {}
    fr = os.path.join(work, "fr")
    shutil.rmtree(fr, ignore_errors=True)
    os.makedirs(fr)
    # Each copy's frames for the face points are taken as soon as it is made, beside the next one's
    # conversion; a failed conversion lets the frame job go without it.
    converted = [threading.Event() for _ in sources]

    def videos() -> None:
        t = time.monotonic()
        try:
            for i, s in enumerate(sources, 1):
                v = os.path.join(src_dir, f"v{i}.mp4")
                hw.video(s, v, W, H, BITRATE, zscale if hdr[i - 1] else None)
                converted[i - 1].set()
                hw.preview(v, os.path.join(prev_dir, f"v{i}.mp4"), W, H)
                say(f"Converted clip {i} of {n}")
        finally:
            for e in converted:
                e.set()
        seconds["video"] = round(time.monotonic() - t, 1)

    def frames(i: int) -> None:
        hw.run(
            [
                "ffmpeg",
                "-v",
                "error",
                "-y",
                *hw.DEC,
                "-i",
                os.path.join(src_dir, f"v{i}.mp4"),
                "-vf",
                f"fps=2,scale={W // 2}:{H // 2}",
                "-q:v",
                "4",
                os.path.join(fr, f"s{i:02d}_%05d.jpg"),
            ],
            "ffmpeg",
        )

    def face_frames() -> None:
        for i in range(1, n + 1):
            converted[i - 1].wait()
            if os.path.exists(os.path.join(src_dir, f"v{i}.mp4")):
                frames(i)

    def parakeets() -> None:
        for i in range(1, n + 1):
            if has_sound[i - 1] and use_parakeet:
                parakeet(os.path.join(src_dir, f"s{i}.wav"), os.path.join(src_dir, f"pk{i}"))
            say(f"Transcribed clip {i} of {n}")

    def whispers() -> None:
        for i in range(1, n + 1):
            words = whisper_words.run(os.path.join(src_dir, f"s{i}.wav")) if has_sound[i - 1] else []
            whisper_words.write(words, os.path.join(src_dir, f"w{i}.json"))
            say(f"Taglish pass: clip {i} of {n}")

    with ThreadPoolExecutor(max_workers=n + 4) as pool:
        # The conversion needs none of the sound, so it starts at once; the speech passes wait for it.
        job_video = pool.submit(videos)
        job_frames = pool.submit(face_frames)
        for f in [pool.submit(sound, s, has_sound[i - 1], src_dir, i) for i, s in enumerate(sources, 1)]:
            f.result()
        if speaks and not taglish:
            install_parakeet()
        t_speech = time.monotonic()
        speech = [pool.submit(parakeets)] + ([pool.submit(whispers)] if taglish else [])
        # Each job runs to its end before a failure stops the script.
        errors = [f.exception() for f in speech]
        seconds["transcribe"] = round(time.monotonic() - t_speech, 1)
        for e in errors:
            if e is not None:
                job_video.exception()
                job_frames.exception()
                raise e
        if not taglish:
            for i in range(1, n + 1):
                pk = os.path.join(src_dir, f"pk{i}", "transcript.json")
                words = transcript_words(pk) if has_sound[i - 1] else []
                whisper_words.write(words, os.path.join(src_dir, f"w{i}.json"))

        pauses, silences, levels, quiet_db = {}, {}, {}, {}
        for i in range(1, n + 1):
            x, rate = sf.read(os.path.join(src_dir, f"a{i}.wav"), dtype="float32")
            line, p, s, lv = voice.quiet(x, rate)
            key = str(i)
            quiet_db[key], pauses[key], silences[key], levels[key] = line, p, s, lv
        write_json(os.path.join(src_dir, "pauses.json"), pauses)
        write_json(os.path.join(src_dir, "silences.json"), silences)
        write_json(os.path.join(src_dir, "levels.json"), levels)
        job_video.result()
        say("Finding faces")
        t_faces = time.monotonic()
        job_frames.result()

    names = sorted(os.path.basename(p) for p in glob.glob(os.path.join(glob.escape(fr), "*.jpg")))
    points = face_points(fr, W, H)
    per: dict[str, list] = {str(i): [] for i in range(1, n + 1)}
    for name, pt in zip(names, points):
        key = str(int(name[1:3]))
        if key in per:
            per[key].append(pt)
    write_json(os.path.join(src_dir, "faces.json"), per)
    seconds["faces"] = round(time.monotonic() - t_faces, 1)

    dur = {str(i): hw.duration(os.path.join(src_dir, f"v{i}.mp4")) for i in range(1, n + 1)}
    total = time.monotonic() - t0
    seconds["total"] = round(total, 1)
    summary = {
        "sources": sources,
        "size": size,
        **({"frame": frame} if frame else {}),
        "pics": pics,
        "taglish": taglish,
        "dur": dur,
        "quiet_db": quiet_db,
        "seconds": seconds,
    }
    write_json(os.path.join(src_dir, "ingest.json"), summary, indent=1)
    say(f"Videos ready in {total / 60:.1f} min")


def face_points(fr: str, W: int, H: int) -> list:
    if hw.MAC:
        out = hw.run(["osascript", "-l", "JavaScript", os.path.join(HERE, "faces_vision.js"), fr, str(W), str(H)])
        return json.loads(out)
    return faces.points(fr, W, H)


def main(argv: list[str]) -> int:
    try:
        work, taglish, horizontal, sources = parse(argv)
    except ValueError as e:
        sys.stderr.write(str(e) + "\n")
        return 2
    try:
        ingest(work, taglish, horizontal, sources)
    except (hw.ToolError, whisper_words.SpeechError, OSError, ValueError, KeyError) as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
