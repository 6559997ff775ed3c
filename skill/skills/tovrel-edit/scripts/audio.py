"""Timeline audio template: a music bed and sound effects made in code, anchored to the edit.

Copy it to work/audio.py, edit the EDIT block below, and run it from the project folder:
    "$HVN_PY" work/audio.py "$SKILL_DIR"
Every sound is anchored to a graphic id (its time 0 is the graphic's start minus its `in`), a
spoken word "src:word" (its start) or None (output seconds), so its time follows later cuts. Each
sound is written once as work/audio/<kind>_<sha1-8>.wav and handed to the timeline tool's
set-audio, which replaces the timeline's music, sound effects and mix levels with them.
"""

# ======================================= EDIT =======================================
# Beat drops on key words: (anchor, seconds after it). Each gets a riser, a 2-frame breath and a
# build bar before it. A source without sound has no words: anchor its drops to a graphic instead
# (a word anchor into it is skipped, and the run says so).
DROPS = [("1:8", 0.0)]
# Seconds per bar; None: about 130 BPM, adjusted so that a downbeat lands on the first drop.
BAR = None
# Levels from style.md's Music and Voiceover sections. BED_LUFS None: no music.
VOICE_LUFS = -16
BED_LUFS = -27
DUCK_DB = -6
# Sound effects: (anchor, seconds, kind, gain), and for "type" also (duration, clicks).
# Kinds: impact, whoosh, wipe, pop, click, ding, stamp, lock, type.
CUES = [
    ("hook", 0.0, "whoosh", 0.9),
    ("hook", 0.25, "impact", 0.8),
    ("site", 0.0, "pop", 1.0),
    ("site", 0.3, "type", 0.7, 1.2, 14),
    ("page", 0.0, "wipe", 0.8),
    ("page", 0.5, "ding", 0.6),
]


def section(k, start, bar, drops):
    """The section of bar k (starting at `start` s): "A", "B", "build", "drop" or "break"
    (sparse: for a quiet stretch, assign it here, e.g. `if 20 <= start < 28: return "break"`)."""
    if any(1e-6 < d - start <= bar + 1e-6 for d in drops):
        return "build"
    if any(start >= d - 1e-6 for d in drops):
        return "drop"
    return "A" if (k // 8) % 2 == 0 else "B"


# ==================================== END EDIT ======================================

import hashlib  # noqa: E402
import json  # noqa: E402
import os  # noqa: E402
import re  # noqa: E402
import secrets  # noqa: E402
import subprocess  # noqa: E402
import sys  # noqa: E402

import numpy as np  # noqa: E402
from scipy.signal import butter, sosfilt  # noqa: E402

SR = 48000
SEED = 7
BPM_BAR = 240 / 130
BREATH = 0.08
RISER = 1.6
RISER_GAIN = 0.35
BUS_DB = -6
TAIL = 4.0
CHORDS = [([57, 60, 64], 45), ([53, 57, 60], 41), ([55, 60, 64], 48), ([55, 59, 62], 43)]  # Am F C G


class AudioError(Exception):
    pass


def hz(note):
    return 440.0 * 2 ** ((note - 69) / 12)


def rng():
    # A fresh generator per sound: a re-run, or a change to another sound, makes the same file.
    return np.random.default_rng(SEED)


def filt(x, kind, f):
    sos = butter(2, f, btype=kind, fs=SR, output="sos")
    return sosfilt(sos, x)


def t_of(seconds):
    return np.arange(int(round(seconds * SR))) / SR


def env(n, attack, decay):
    t = np.arange(n) / SR
    a = np.clip(t / attack, 0, 1) if attack > 0 else np.ones(n)
    return a * np.exp(-t / decay)


def saw(f, seconds):
    t = t_of(seconds)
    return 2 * ((t * f) % 1.0) - 1


# --- drums and notes ---


def kick():
    t = t_of(0.4)
    f = 48 + (158 - 48) * np.exp(-t / 0.045)
    body = np.sin(2 * np.pi * np.cumsum(f) / SR) * np.exp(-t / 0.12)
    click = rng().standard_normal(t.size) * np.exp(-t / 0.003) * 0.4
    return np.tanh(1.6 * (body + click)) / np.tanh(1.6)


def clap():
    n = int(0.2 * SR)
    x = np.zeros(n)
    noise = rng().standard_normal(n)
    for k in range(3):
        s = int(k * 0.011 * SR)
        x[s:] += noise[: n - s] * env(n - s, 0.0005, 0.008 if k < 2 else 0.06)
    return filt(filt(x, "highpass", 900), "lowpass", 3500) * 0.8


def hat(open_):
    n = int((0.4 if open_ else 0.12) * SR)
    x = filt(rng().standard_normal(n), "highpass", 7000)
    return x * env(n, 0.0005, 0.12 if open_ else 0.035) * 0.5


def supersaw(notes, seconds):
    x = np.zeros(int(round(seconds * SR)))
    for note in notes:
        for d in (0, 0.006, -0.006, 0.012, -0.012):
            x += saw(hz(note) * (1 + d), seconds)[: x.size]
    return x / (5 * max(1, len(notes)))


def stab(notes, seconds, cutoff):
    x = filt(supersaw(notes, seconds), "lowpass", cutoff)
    return x * env(x.size, 0.003, seconds / 2.5)


def pluck(note, seconds):
    x = filt(saw(hz(note), seconds), "lowpass", 2600)
    return x * env(x.size, 0.002, seconds / 3)


def bass(root, seconds):
    t = t_of(seconds)
    x = filt(saw(hz(root), seconds), "lowpass", 400) * 0.6 + np.sin(2 * np.pi * hz(root - 12) * t) * 0.6
    return x * env(t.size, 0.004, seconds / 1.5)


def pad(notes, seconds):
    x = filt(supersaw(notes, seconds), "lowpass", 1300)
    t = np.arange(x.size) / SR
    return x * np.clip(t / 0.25, 0, 1) * np.clip((seconds - t) / 0.2, 0, 1)


def add(buf, sound, at, gain):
    s = int(round(at * SR))
    if s >= buf.size or s + sound.size <= 0:
        return
    a = max(0, -s)
    e = min(sound.size, buf.size - s)
    buf[s + a : s + e] += sound[a:e] * gain


def bed(length, bar, drops):
    """The music bed: drums and chords, bar by bar, with a breath before each drop."""
    buf = np.zeros(int(round(length * SR)))
    beat = bar / 4
    k_, cl, ch, oh = kick(), clap(), hat(False), hat(True)
    k = 0
    while k * bar < length:
        t0 = k * bar
        sec = section(k, t0, bar, drops)
        notes, root = CHORDS[k % 4]
        for b in range(4):
            at = t0 + b * beat
            if sec != "break" and not (sec == "build" and b == 3):
                add(buf, k_, at, 1.0)
            if sec in ("A", "B", "drop") and b in (1, 3):
                add(buf, cl, at, 0.55)
            if sec == "break":
                add(buf, ch, at + beat / 2, 0.3)
                continue
            add(buf, oh if sec == "drop" else ch, at + beat / 2, 0.8)
            add(buf, ch, at + beat / 4, 0.35)
            add(buf, ch, at + 3 * beat / 4, 0.35)
            add(buf, bass(root, 0.45 * beat), at + beat / 2, 0.55)
        if sec == "build":
            for i in range(4):
                add(buf, cl, t0 + i * beat / 2, 0.18 + 0.04 * i)
            for i in range(8):
                add(buf, cl, t0 + 2 * beat + i * beat / 4, 0.3 + 0.03 * i)
        if sec in ("A", "build", "drop"):
            cutoff, gain = (3200, 0.5) if sec == "drop" else (2200, 0.38)
            s = stab(notes, 0.55 * beat, cutoff)
            for b in (0, 0.75, 1.5, 2.5, 3):
                add(buf, s, t0 + b * beat, gain)
        if sec in ("B", "break"):
            arp = [n + 12 for n in notes] + [notes[1] + 24]
            order = [0, 3, 2, 1]
            g = 0.2 if sec == "B" else 0.15
            for i in range(16):
                add(buf, pluck(arp[order[i % 4]], 0.3 * beat), t0 + i * beat / 4, g)
            add(buf, pad(notes, bar), t0, 0.18 if sec == "B" else 0.32)
        k += 1
    for d in drops:
        a, b = int(round(max(0, d - BREATH) * SR)), int(round(d * SR))
        buf[a:b] = 0
    return buf


# --- sound effects ---


def whoosh(seconds=0.32):
    n = int(seconds * SR)
    x = rng().standard_normal(n)
    out = np.zeros(n)
    # The low-pass sweeps from 300 to 6000 Hz in short blocks.
    step = 480
    zi = None
    for i in range(0, n, step):
        f = 300 * (6000 / 300) ** (i / max(1, n))
        sos = butter(2, f, btype="lowpass", fs=SR, output="sos")
        if zi is None:
            zi = np.zeros((sos.shape[0], 2))
        out[i : i + step], zi = sosfilt(sos, x[i : i + step], zi=zi)
    t = np.arange(n) / n
    return out * np.sin(np.pi * t) ** 1.5


def impact():
    t = t_of(1.0)
    boom = np.sin(2 * np.pi * np.cumsum(40 + 80 * np.exp(-t / 0.08)) / SR) * np.exp(-t / 0.35)
    crack = filt(rng().standard_normal(t.size), "highpass", 2000) * np.exp(-t / 0.02)
    return np.tanh(1.5 * (boom + 0.5 * crack))


def pop():
    t = t_of(0.12)
    f = 300 + 900 * np.exp(-t / 0.02)
    return np.sin(2 * np.pi * np.cumsum(f) / SR) * np.exp(-t / 0.03)


def tick(f=1500.0, seconds=0.03, level=1.0):
    t = t_of(seconds)
    return np.sin(2 * np.pi * f * t) * np.exp(-t / (seconds / 5)) * level


def ding():
    t = t_of(0.7)
    return (np.sin(2 * np.pi * 1318.5 * t) + 0.5 * np.sin(2 * np.pi * 2637 * t)) * np.exp(-t / 0.25) / 1.5


def stamp():
    t = t_of(0.35)
    thud = np.sin(2 * np.pi * np.cumsum(60 + 120 * np.exp(-t / 0.03)) / SR) * np.exp(-t / 0.08)
    noise = filt(rng().standard_normal(t.size), "lowpass", 1200) * np.exp(-t / 0.03)
    return thud + 0.6 * noise


def lock():
    x = np.zeros(int(0.12 * SR))
    add(x, tick(900, 0.03), 0, 1.0)
    add(x, tick(1400, 0.03), 0.06, 1.0)
    return x


def typing(seconds, clicks):
    x = np.zeros(int(round((seconds + 0.03) * SR)))
    r = rng()
    for i in range(max(1, int(clicks))):
        at = seconds * i / max(1, int(clicks))
        add(x, tick(float(r.uniform(1800, 2100)), 0.02, float(r.uniform(0.8, 1.2))), at, 1.0)
    return x


def riser():
    n = int(RISER * SR)
    t = np.arange(n) / SR
    sweep = whoosh(RISER)
    tone = np.sin(2 * np.pi * np.cumsum(200 + 1800 * (t / RISER) ** 2) / SR) * 0.3
    return (sweep + tone) * (t / RISER) ** 2


SOUNDS = {
    "impact": impact,
    "whoosh": whoosh,
    "wipe": lambda: whoosh(0.5),
    "pop": pop,
    "click": tick,
    "ding": ding,
    "stamp": stamp,
    "lock": lock,
}


def effect(kind, extra):
    if kind == "type":
        seconds, clicks = (list(extra) + [1.0, 10])[:2]
        return typing(float(seconds), int(clicks))
    if kind not in SOUNDS:
        raise AudioError(f'unknown sound kind "{kind}" (one of {", ".join([*SOUNDS, "type"])})')
    return SOUNDS[kind]()


# --- machinery ---


def bar_of(drops):
    """Seconds per bar: BAR, else about 130 BPM with a downbeat on the first drop."""
    if BAR:
        return float(BAR)
    if drops and drops[0] > 0:
        return drops[0] / max(1, round(drops[0] / BPM_BAR))
    return BPM_BAR


def write(kind, samples, fps):
    """work/audio/<kind>_<h>.wav, padded to whole frames; never overwrites."""
    import soundfile as sf

    per = int(round(SR / fps))
    x = np.asarray(samples, dtype=np.float32)
    x = np.concatenate([x, np.zeros((-x.size) % per, dtype=np.float32)])
    name = f"{kind}_{hashlib.sha1(x.tobytes()).hexdigest()[:8]}.wav"
    path = os.path.join("work", "audio", name)
    if not os.path.exists(path):
        os.makedirs(os.path.dirname(path), exist_ok=True)
        # This script runs as a copy in the project, alone: its part's unique name is made here.
        part = f"{path[:-4]}.{os.getpid()}-{secrets.token_hex(4)}.part.wav"
        sf.write(part, x, SR, subtype="FLOAT", format="WAV")
        os.replace(part, path)
    return "work/audio/" + name


def tool(skill, *args, stdin=None):
    cmd = ["node", os.path.join(skill, "scripts", "timeline"), *args]
    return subprocess.run(cmd, input=stdin, capture_output=True)


class Unspoken(Exception):
    """A word anchor into a source that has no words at all (a source without sound)."""


def wordless(src):
    """Whether source `src`'s corrected word list holds no word; False when there is no such list."""
    try:
        with open(os.path.join("short", "words", f"w{src}.json"), encoding="utf-8-sig") as f:
            return json.load(f) == []
    except (OSError, ValueError):
        return False


def anchors(tl):
    fps = tl["fps"]
    graphics = {g["id"]: g["start"] - g.get("in", 0) for g in tl.get("graphics", [])}
    words = {}
    for w in tl.get("words", []):
        words.setdefault(f"{w['src']}:{w['word']}", w["start"])

    def frame(anchor, offset, skill):
        if anchor is None:
            base = 0
        elif anchor in graphics:
            base = graphics[anchor]
        elif str(anchor) in words:
            base = words[str(anchor)]
        elif re.fullmatch(r"\d+:\d+", str(anchor)) and wordless(str(anchor).split(":")[0]):
            raise Unspoken(str(anchor).split(":")[0])
        else:
            raise AudioError(
                f'anchor "{anchor}" is neither a graphic id in the timeline nor a spoken word '
                f'(list the words with: node "{os.path.join(skill, "scripts", "timeline")}" words .)'
            )
        return base + int(round(offset * fps))

    return frame, graphics


def boxes():
    try:
        with open("project.json", encoding="utf-8-sig") as f:
            p = json.load(f)
    except (OSError, ValueError):
        p = {}
    return p.get("music") is not False, p.get("sfx") is not False


def main(argv):
    if len(argv) != 1:
        sys.stderr.write('usage: "$HVN_PY" work/audio.py SKILL_DIR\n')
        return 2
    skill = argv[0]
    # The copy runs from work/: the shared loudness meter stays in the skill's scripts.
    sys.path.insert(0, os.path.join(skill, "scripts"))
    music_on, sfx_on = boxes()
    r = tool(skill, "resolve", ".", "--json")
    if r.returncode != 0:
        sys.stderr.write("the timeline tool's resolve failed: " + r.stderr.decode("utf-8", "replace").strip() + "\n")
        return 1
    tl = json.loads(r.stdout.decode("utf-8-sig"))
    fps = tl["fps"]
    frame, graphics = anchors(tl)
    music = music_on and BED_LUFS is not None
    def placed(what, anchor, offset):
        """The anchor's frame; None, said on the output, for a word of a source that has no words."""
        try:
            return frame(anchor, offset, skill)
        except Unspoken as e:
            print(
                f'{what} on "{anchor}" skipped: source {e} has no spoken words (a source without sound); '
                "anchor it to a graphic id or to an output second (None) instead",
                flush=True,
            )
            return None

    try:
        # The risers belong to the music: no music, no drops.
        at = [placed("drop", a, o) for a, o in DROPS] if music else []
        drops = sorted(f / fps for f in at if f is not None)
        bar = bar_of(drops)
        items = []
        if music:
            import loudness

            x = bed(tl["frames"] / fps + TAIL, bar, drops)
            lufs = loudness.integrated(x, SR)
            if np.isfinite(lufs):
                x = x * 10 ** ((BED_LUFS - lufs) / 20)
            items.append({"file": write("music", x, fps), "start": 0, "music": True, "fadeOut": round(0.9 * fps)})
        if sfx_on:
            for cue in CUES:
                anchor, offset, kind, gain = cue[:4]
                start = placed(f"{kind} cue", anchor, offset)
                if start is not None:
                    items.append(sound(kind, effect(kind, cue[4:]), start, gain * 10 ** (BUS_DB / 20), anchor, graphics, fps))
            for d in drops:
                items.append(sound("riser", riser(), int(round((d - RISER) * fps)), RISER_GAIN, None, graphics, fps))
    except AudioError as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    mix = {"voiceLufs": VOICE_LUFS, "duck": {"db": DUCK_DB, "attackMs": 20, "releaseMs": 250, "mergeGapS": 0.3}}
    if music:
        mix["musicLufs"] = BED_LUFS
    r = tool(skill, "set-audio", ".", stdin=json.dumps({"mix": mix, "items": items}).encode())
    out = " ".join(r.stdout.decode("utf-8", "replace").split())
    err = " ".join(r.stderr.decode("utf-8", "replace").split())
    if out:
        print(out, flush=True)
    if err:
        sys.stderr.write(err + "\n")
    return r.returncode


def sound(kind, x, start, gain, anchor, graphics, fps):
    peak = float(np.max(np.abs(x))) if x.size else 0.0
    if peak > 1:
        # The file stays in range; the gain carries the level.
        x = x / peak
        gain *= peak
    item = {"file": write(kind, x, fps), "start": max(0, start), "gain": round(gain, 4)}
    if anchor is not None and anchor in graphics:
        item["on"] = anchor
    return item


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
