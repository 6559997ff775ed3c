"""Kit check: captures a template's kit.html whole, as the videos' stills are compared with it.

Run from the template's .analysis/ folder:
    "$HVN_PY" "$SKILL_DIR/scripts/kit_check.py" [TEMPLATE_DIR]
TEMPLATE_DIR defaults to the folder above the working folder. The page is served by this
interpreter's own HTTP server on 127.0.0.1 with port 0, so the system picks a free port: a fixed
port already taken would answer with another server's page. The capture lands in kit/full.png.
The status is the capture tool's, or 1 when the page could not be served; the server always stops.
"""

import os
import re
import shutil
import subprocess
import sys
import time
import urllib.error
import urllib.request

TRIES = 50
PAUSE = 0.2
TIMEOUT = 1.0
LOG = "srv.log"
CAPTURE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "capture_components")
PORT_LINE = re.compile(r"\bport (\d+)")

# Loopback requests must never go through a proxy named in the environment.
OPENER = urllib.request.build_opener(urllib.request.ProxyHandler({}))


def log_lines() -> list[str]:
    try:
        with open(LOG, encoding="utf-8", errors="replace") as f:
            return f.read().splitlines()
    except OSError:
        return []


def served_port() -> int | None:
    for line in log_lines():
        m = PORT_LINE.search(line)
        if m:
            return int(m.group(1))
    return None


def kit_address(server: subprocess.Popen) -> str | None:
    """The kit page's address once the server answers it with 200; None on 404 or a dead server."""
    for _ in range(TRIES):
        if server.poll() is not None:
            return None
        port = served_port()
        if port:
            url = f"http://127.0.0.1:{port}/kit.html"
            try:
                with OPENER.open(url, timeout=TIMEOUT) as r:
                    if r.status == 200:
                        return url
            except urllib.error.HTTPError as e:
                if e.code == 404:
                    return None
            except (urllib.error.URLError, OSError):
                pass
        time.sleep(PAUSE)
    return None


def stop(server: subprocess.Popen) -> None:
    if server.poll() is None:
        server.terminate()
        try:
            server.wait(timeout=5)
        except subprocess.TimeoutExpired:
            server.kill()
            server.wait()


def main(argv: list[str]) -> int:
    if len(argv) > 1 or (argv and argv[0].startswith("-")):
        sys.stderr.write("usage: kit_check.py [TEMPLATE_DIR]\n")
        return 2
    template = os.path.abspath(argv[0] if argv else "..")
    if not os.path.isdir(template):
        sys.stderr.write(f"{template}: no such folder\n")
        return 1
    node = shutil.which("node")
    if not node:
        sys.stderr.write("kit check: Node.js is not on PATH\n")
        return 1
    with open(LOG, "w", encoding="utf-8") as log:
        server = subprocess.Popen(
            [sys.executable, "-u", "-m", "http.server", "0", "--bind", "127.0.0.1", "--directory", template],
            stdout=log,
            stderr=subprocess.STDOUT,
            stdin=subprocess.DEVNULL,
        )
    try:
        url = kit_address(server)
        if not url:
            # The reason goes to standard error, as every tool script reports its failure.
            tail = log_lines()[-5:]
            sys.stderr.write("kit server didn't start (or no kit.html):\n" + "".join(l + "\n" for l in tail))
            return 1
        print(f"capturing {url}", flush=True)
        return subprocess.call([node, CAPTURE, url, "kit", "full"])
    finally:
        stop(server)


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
