"""Stand-in for the HyperFrames CLI's speech to text, for tests only.

    hyperframes transcribe FILE -d DIR -e whisper|parakeet [-m MODEL] [-l LANG] [--json]
    hyperframes models list --json
    hyperframes models install NAME [--json]
    hyperframes browser ensure

Writes DIR/transcript.json, a list of {text, start, end}, from the JSON file named by
HYPERFRAMES_STANDIN_WORDS (an empty list without it). With `-e whisper -m large-v3-turbo` it also
puts a whole-sized (sparse) Whisper model into ~/.cache/hyperframes/whisper/models, as the real CLI
downloads it on first use. Each call's arguments are appended as a JSON line to
HYPERFRAMES_STANDIN_LOG when that is set.

A machine without a model: HYPERFRAMES_STANDIN_MISSING names models (comma-separated "parakeet",
"whisper") that are not installed and can't be downloaded; the CLI's failures then come as the
real one writes them, the reason on standard output under `--json`, after spinner frames on
standard error without it.

`browser ensure` prints "Source: env" when HYPERFRAMES_BROWSER_PATH is set, else percent lines on
standard error as it "downloads" one. The Whisper model's download reports progress events
({"phase": "download", "receivedBytes", "totalBytes"}) on standard error; with
HYPERFRAMES_STANDIN_HOLD naming a file, it writes that file after the first event and then waits
until it is killed, a download that takes long. Every other command goes to the real CLI named by
HYPERFRAMES_STANDIN_REAL, so renders, lints and snapshots are real.
"""

import json
import os
import sys
import time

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
    if argv[:2] == ["browser", "ensure"]:
        if os.environ.get("HYPERFRAMES_BROWSER_PATH"):
            print("Source: env")
            return 0
        for pct in (0, 40, 100):
            sys.stderr.write(f"Downloading chrome-headless-shell {pct}%\n")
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
        model = os.path.join(models, "ggml-large-v3-turbo.bin")
        if not (os.path.isfile(model) and os.path.getsize(model) == MODEL_BYTES):
            event = {"phase": "download", "receivedBytes": 0, "totalBytes": MODEL_BYTES}
            sys.stderr.write(json.dumps(event) + "\n")
            sys.stderr.flush()
            hold = os.environ.get("HYPERFRAMES_STANDIN_HOLD")
            if hold:
                with open(hold, "w", encoding="utf-8") as f:
                    f.write(str(os.getpid()))
                while True:
                    time.sleep(1)
            sys.stderr.write(json.dumps({**event, "receivedBytes": MODEL_BYTES // 2}) + "\n")
            with open(model, "wb") as f:
                f.truncate(MODEL_BYTES)
            sys.stderr.write(json.dumps({**event, "receivedBytes": MODEL_BYTES}) + "\n")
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
