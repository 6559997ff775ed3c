"""Stand-in for the HyperFrames CLI's render, for tests only, at the CLI's command line:

    hyperframes_render.py render -q Q -f FPS --sdr -o OUT [--resolution R] [-c COPY]

Reads its script, a JSON object, from the file named by HYPERFRAMES_RENDER_SCRIPT:
  lines:   text printed on standard output, one after another ("@hf-progress {...}" lines or any)
  delay:   seconds between the lines (0)
  hang:    seconds to wait after the lines before ending (0), for tests that stop a render
  exit:    the exit code (0); non-zero prints "Render failed" and `error` on standard error
  error:   the failure's text
  seconds: the length of the video written to OUT on success (1), a lavfi test pattern
  audio:   whether the video has a sound track too (false)
  log:     a file that gets one JSON line per run: argv, cwd, the -c file's text and what the
           output's folder holds at the start
"""

import json
import os
import subprocess
import sys
import time


def main(argv):
    with open(os.environ["HYPERFRAMES_RENDER_SCRIPT"], encoding="utf-8") as f:
        script = json.load(f)
    out = argv[argv.index("-o") + 1]
    copy = argv[argv.index("-c") + 1] if "-c" in argv else None
    if script.get("log"):
        entry = {
            "argv": argv,
            "cwd": os.getcwd(),
            "copy": open(copy, encoding="utf-8").read() if copy and os.path.exists(copy) else None,
            "beside": sorted(os.listdir(os.path.dirname(os.path.abspath(out)))),
            "pid": os.getpid(),
        }
        with open(script["log"], "a", encoding="utf-8") as f:
            f.write(json.dumps(entry) + "\n")
    for line in script.get("lines", []):
        sys.stdout.write(line + "\n")
        sys.stdout.flush()
        time.sleep(script.get("delay", 0))
    time.sleep(script.get("hang", 0))
    code = script.get("exit", 0)
    if code:
        sys.stdout.write("Render failed\n")
        sys.stderr.write(script.get("error", "") + "\n")
        return code
    seconds = script.get("seconds", 1)
    args = ["ffmpeg", "-v", "error", "-y", "-f", "lavfi", "-i", f"testsrc2=size=108x192:rate=30:duration={seconds}"]
    if script.get("audio"):
        args += ["-f", "lavfi", "-i", f"sine=frequency=500:sample_rate=48000:duration={seconds}", "-c:a", "aac"]
    part = os.path.join(os.path.dirname(os.path.abspath(out)), ".standin-" + os.path.basename(out))
    subprocess.run([*args, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-f", "mp4", part], check=True)
    os.replace(part, out)
    sys.stdout.write(" \u2713 video.mp4 \u00b7 rendered in 0.1s\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
