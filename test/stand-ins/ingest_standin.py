"""A scripted source preparation in place of ingest.py, for the runner's tests only.

Reads its script, a JSON object, from the file named by INGEST_STANDIN_SCRIPT:
  out:   pieces of standard output, each written and flushed on its own after `gap` seconds
  err:   text written to standard error before the exit
  exit:  the exit code (0)
  hang:  seconds to wait before the exit, for tests that end it
  log:   a file that gets the arguments, the folder and the environment's relevant variables
"""

import json
import os
import sys
import time

with open(os.environ["INGEST_STANDIN_SCRIPT"], encoding="utf-8") as f:
    script = json.load(f)
if script.get("log"):
    with open(script["log"], "w", encoding="utf-8") as f:
        keys = ("TOVREL_GROQ_KEY", "PYTHONUTF8")
        json.dump({"argv": sys.argv[1:], "cwd": os.getcwd(), "pid": os.getpid(), "env": {k: os.environ[k] for k in keys if k in os.environ}}, f)
for piece in script.get("out", []):
    time.sleep(script.get("gap", 0.05))
    sys.stdout.buffer.write(piece.encode("utf-8") if isinstance(piece, str) else bytes(piece))
    sys.stdout.flush()
sys.stderr.write(script.get("err", ""))
sys.stderr.flush()
time.sleep(script.get("hang", 0))
sys.exit(script.get("exit", 0))
