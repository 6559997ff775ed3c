"""Stand-in for the skill's previews.py, test code only: `previews_standin.py WORK_DIR`.

It follows the plan in PREVIEWS_STANDIN_PLAN, a JSON list of one-key steps, so a test can place each
report, half-written copy, error line and exit where it needs them:

    {"write": "preview/v1.part.mp4"}   a file under WORK_DIR
    {"print": "text"}                  a line on standard output, flushed
    {"stderr": "text"}                 text on standard error, flushed
    {"touch": "/abs/path"}             an empty file anywhere (a marker the test waits for)
    {"wait": "/abs/path"}              blocks until that file exists
    {"sleep": 0.5}                     seconds
    {"child": "/abs/path"}             starts a long sleeping child and writes its pid there
    {"exit": 1}                        ends with that status

PREVIEWS_STANDIN_LOG, when set, gets one JSON line per start: pid, arguments, working folder,
PYTHONUTF8 and the names in WORK_DIR/preview at that moment.
"""

import json
import os
import subprocess
import sys
import time

work = sys.argv[1]
log = os.environ.get("PREVIEWS_STANDIN_LOG")
if log:
    folder = os.path.join(work, "preview")
    names = sorted(os.listdir(folder)) if os.path.isdir(folder) else []
    line = {"pid": os.getpid(), "args": sys.argv[1:], "cwd": os.getcwd(), "utf8": os.environ.get("PYTHONUTF8"), "preview": names}
    with open(log, "a", encoding="utf-8") as f:
        f.write(json.dumps(line) + "\n")

for step in json.loads(os.environ.get("PREVIEWS_STANDIN_PLAN") or "[]"):
    ((kind, value),) = step.items()
    if kind == "write":
        path = os.path.join(work, value)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "w", encoding="utf-8") as f:
            f.write("half written")
    elif kind == "print":
        print(value, flush=True)
    elif kind == "stderr":
        sys.stderr.write(value)
        sys.stderr.flush()
    elif kind == "touch":
        open(value, "w").close()
    elif kind == "wait":
        while not os.path.exists(value):
            time.sleep(0.01)
    elif kind == "sleep":
        time.sleep(value)
    elif kind == "child":
        p = subprocess.Popen(["sleep", "60"])
        with open(value, "w", encoding="utf-8") as f:
            f.write(str(p.pid))
    elif kind == "exit":
        sys.exit(value)
