"""Stand-in for the HyperFrames CLI's speech to text, for tests only.

    hyperframes transcribe FILE -d DIR -e whisper|parakeet [-m MODEL] [-l LANG] [--json]
    hyperframes models list --json
    hyperframes models install NAME [--json]

Writes DIR/transcript.json, a list of {text, start, end}, from the JSON file named by
HYPERFRAMES_STANDIN_WORDS (an empty list without it). With `-e whisper -m large-v3-turbo` it also
puts a whole-sized (sparse) Whisper model into ~/.cache/hyperframes/whisper/models, as the real CLI
downloads it on first use. Each call's arguments are appended as a JSON line to
HYPERFRAMES_STANDIN_LOG when that is set.

A machine without a model: HYPERFRAMES_STANDIN_MISSING names models (comma-separated "parakeet",
"whisper") that are not installed and can't be downloaded; the CLI's failures then come as the
real one writes them, the reason on standard output under `--json`, after spinner frames on
standard error without it. Every other command goes to the real CLI named by
HYPERFRAMES_STANDIN_REAL, so renders, lints and snapshots are real.
"""

import json
import os
import sys

MODEL_BYTES = 1_624_555_275


def fail(as_json, reason, step=""):
    if as_json:
        print(json.dumps({"ok": False, "error": reason}))
    else:
        frames = "".join(f"\x1b[1G\x1b[J{c}  Working.." for c in "◒◐◓◑")
        sys.stderr.write(frames + (f"\x1b[1G\x1b[J◇  {step}\n" if step else "\n") + "\x1b[?25h" + reason + "\n")
    return 1


def main(argv):
    log = os.environ.get("HYPERFRAMES_STANDIN_LOG")
    if log:
        with open(log, "a", encoding="utf-8") as f:
            f.write(json.dumps(argv) + "\n")
    missing = set(filter(None, os.environ.get("HYPERFRAMES_STANDIN_MISSING", "").split(",")))
    as_json = "--json" in argv
    if argv[:2] == ["models", "list"]:
        print(json.dumps({"ok": True, "models": [{"engine": "parakeet", "installed": "parakeet" not in missing}]}))
        return 0
    if argv[:2] == ["models", "install"]:
        if "parakeet" not in missing:
            return 0
        return fail(as_json, "Could not download encoder.int8.onnx from huggingface.co (fetch failed). Check your network and re-run.", "Parakeet install failed")
    real = os.environ.get("HYPERFRAMES_STANDIN_REAL")
    if real and argv and argv[0] != "transcribe":
        os.execv(real, [real, *argv])
    if not argv or argv[0] != "transcribe" or "-d" not in argv or "-e" not in argv:
        sys.stderr.write("usage: hyperframes transcribe FILE -d DIR -e ENGINE\n")
        return 2
    src = argv[1]
    if not os.path.isfile(src):
        sys.stderr.write(f"no such file: {src}\n")
        return 1
    out = argv[argv.index("-d") + 1]
    engine = argv[argv.index("-e") + 1]
    if engine in missing:
        if engine == "parakeet":
            return fail(as_json, "Parakeet is not installed. Install it with: hyperframes models install parakeet (or use --engine whisper)")
        return fail(as_json, "Could not download ggml-large-v3-turbo.bin (fetch failed). Check your network and re-run.")
    os.makedirs(out, exist_ok=True)
    if engine == "whisper" and "-m" in argv and argv[argv.index("-m") + 1] == "large-v3-turbo":
        models = os.path.join(os.path.expanduser("~"), ".cache", "hyperframes", "whisper", "models")
        os.makedirs(models, exist_ok=True)
        with open(os.path.join(models, "ggml-large-v3-turbo.bin"), "wb") as f:
            f.truncate(MODEL_BYTES)
    words = []
    given = os.environ.get("HYPERFRAMES_STANDIN_WORDS")
    if given:
        with open(given, encoding="utf-8") as f:
            words = json.load(f)
    with open(os.path.join(out, "transcript.json"), "w", encoding="utf-8") as f:
        json.dump(words, f)
    if "--json" in argv:
        print(json.dumps({"ok": True, "words": len(words), "transcript": os.path.join(out, "transcript.json")}))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
