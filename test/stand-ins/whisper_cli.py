"""Stand-in for whisper.cpp's whisper-cli, for tests only.

It honours the flags the speech-to-text scripts pass and answers from a script of words that the
test writes as JSON to the file named by WHISPER_STANDIN_SCRIPT:

    {"segments": [{"tokens": [{"text": " Ma", "t": 52}, {"hex": "c3", "t": 60}, ...]}],
     "vad": [[orig_start, orig_end, vad_start, vad_end], ...],   logged only with --vad
     "exit": 0, "stderr": "extra lines for the error output",
     "txt": "lines of text for -otxt", "sleep": seconds before answering}

Token times `t` are DTW times in 10 ms units on the clock of the audio Whisper heard. As the real
program does, it writes no DTW time (-1) without `--dtw` or with flash attention on (no `-nfa`),
fails on a model or input it can't open (paths relative to its working folder), and writes
`<-of>.json` only with `-ojf` and `<-of>.txt` (the script's `txt`, else the segments' text a line
each) only with `-otxt`. Every call's arguments, working folder and environment are appended as
one JSON line to WHISPER_STANDIN_LOG when that is set.
"""

import json
import os
import sys
import time

VALUED = {"-m", "-l", "--dtw", "-vm", "-of", "-t"}


def main(argv):
    opts, flags, files = {}, set(), []
    i = 0
    while i < len(argv):
        a = argv[i]
        if a in VALUED:
            opts[a] = argv[i + 1]
            i += 2
            continue
        if a.startswith("-"):
            flags.add(a)
        else:
            files.append(a)
        i += 1
    log = os.environ.get("WHISPER_STANDIN_LOG")
    if log:
        with open(log, "a", encoding="utf-8") as f:
            f.write(json.dumps({"argv": argv, "cwd": os.getcwd(), "pid": os.getpid(), "env": dict(os.environ)}) + "\n")
    with open(os.environ["WHISPER_STANDIN_SCRIPT"], encoding="utf-8") as f:
        script = json.load(f)
    model = opts.get("-m", "")
    if not model or not os.path.isfile(model):
        sys.stderr.write(f"whisper_init_from_file_with_params_no_state: failed to open '{model}'\n")
        sys.stderr.write("error: failed to initialize whisper context\n")
        return 3
    if len(files) != 1 or not os.path.isfile(files[0]):
        sys.stderr.write(f"error: input file not found '{files[0] if files else ''}'\n")
        return 2
    if "--vad" in flags:
        vm = opts.get("-vm", "")
        if not os.path.isfile(vm):
            sys.stderr.write(f"whisper_vad_init_from_file_with_params: failed to open '{vm}'\n")
            return 4
        for a, b, c, d in script.get("vad", []):
            sys.stderr.write(
                f"vad_segment_info: orig_start: {a:.2f}, orig_end: {b:.2f}, vad_start: {c:.2f}, vad_end: {d:.2f}\n"
            )
    if script.get("sleep"):
        sys.stderr.flush()
        time.sleep(float(script["sleep"]))
    sys.stderr.write(script.get("stderr", ""))
    if script.get("exit", 0):
        return int(script["exit"])
    dtw = opts.get("--dtw") == "large.v3.turbo" and "-nfa" in flags
    segments = []
    for seg in script.get("segments", []):
        tokens = [{"text": "[_BEG_]", "t_dtw": 0 if dtw else -1}]
        for tok in seg.get("tokens", []):
            text = bytes.fromhex(tok["hex"]).decode("utf-8", "surrogateescape") if "hex" in tok else tok["text"]
            tokens.append({"text": text, "t_dtw": tok["t"] if dtw else -1})
        text = "".join(t["text"] for t in tokens[1:])
        segments.append({"text": text, "tokens": tokens})
    if "-ojf" in flags and "-of" in opts:
        doc = {"result": {"language": opts.get("-l", "en")}, "transcription": segments}
        raw = json.dumps(doc, ensure_ascii=False).encode("utf-8", "surrogateescape")
        with open(opts["-of"] + ".json", "wb") as f:
            f.write(raw)
    if "-otxt" in flags and "-of" in opts:
        text = script.get("txt")
        if text is None:
            text = "\n".join(s["text"].strip() for s in segments)
        with open(opts["-of"] + ".txt", "w", encoding="utf-8") as f:
            f.write(text + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
