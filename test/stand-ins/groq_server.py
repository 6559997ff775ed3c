"""Stand-in for Groq's audio transcription endpoint, for tests only.

    groq_server.py WORDS_JSON LOG_FILE

Listens on 127.0.0.1 at a free port and prints "port N" once it listens. The answer of each
request is chosen by the first line of the file MODE beside LOG_FILE (read per request, so a test
can change it): "ok" (200 with WORDS_JSON as `words`), "nowords" (200 without `words`), "badjson" (200, not JSON), "401",
"403", "413", "429" (that status), "redirect" (302 to another path of this server, which logs
whatever follows it), or "hang" (no answer until the client gives up). Every request
is appended to LOG_FILE as one JSON line: the method, the path, the headers, and the multipart
body's parts in order ({name, filename, type, value} with `value` the text, or for the file its
length and whether it starts as a FLAC stream).
"""

import json
import os
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

WORDS, LOG = sys.argv[1], sys.argv[2]
MODE = os.path.join(os.path.dirname(LOG), "MODE")
lock = threading.Lock()


def parts(body: bytes, boundary: str) -> list:
    out = []
    for chunk in body.split(b"--" + boundary.encode())[1:]:
        if chunk.startswith(b"--"):
            out.append({"closing": True})
            break
        head, _, data = chunk.partition(b"\r\n\r\n")
        data = data[:-2] if data.endswith(b"\r\n") else data
        info = {}
        for line in head.decode().strip().split("\r\n"):
            k, _, v = line.partition(":")
            if k.lower() == "content-disposition":
                for item in v.split(";")[1:]:
                    a, _, b = item.strip().partition("=")
                    info[a] = b.strip('"')
            elif k.lower() == "content-type":
                info["type"] = v.strip()
        if "filename" in info:
            info["bytes"] = len(data)
            info["flac"] = data[:4] == b"fLaC"
        else:
            info["value"] = data.decode()
        out.append(info)
    return out


class Handler(BaseHTTPRequestHandler):
    def log_message(self, *args):
        pass

    def do_GET(self):
        # Only a followed redirect comes here: logged, then refused.
        entry = {"method": "GET", "path": self.path, "headers": dict(self.headers), "parts": []}
        with lock, open(LOG, "a", encoding="utf-8") as f:
            f.write(json.dumps(entry) + "\n")
        self.reply(404, {"error": {"message": "not here"}})

    def do_POST(self):
        n = int(self.headers.get("Content-Length") or 0)
        body = self.rfile.read(n)
        ctype = self.headers.get("Content-Type", "")
        boundary = ctype.split("boundary=", 1)[1] if "boundary=" in ctype else ""
        entry = {"method": "POST", "path": self.path, "headers": dict(self.headers), "parts": parts(body, boundary)}
        with lock, open(LOG, "a", encoding="utf-8") as f:
            f.write(json.dumps(entry) + "\n")
        try:
            with open(MODE, encoding="utf-8") as f:
                mode = f.read().strip() or "ok"
        except OSError:
            mode = "ok"
        if mode == "hang":
            time.sleep(60)
            return
        if mode == "redirect":
            self.send_response(302)
            self.send_header("Location", f"http://127.0.0.1:{self.server.server_address[1]}/moved")
            self.send_header("Content-Length", "0")
            self.end_headers()
            return
        if mode == "badjson":
            data = b"<html>gateway error</html>"
            self.send_response(200)
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)
            return
        if mode.isdigit():
            self.reply(int(mode), {"error": {"message": "refused"}})
            return
        with open(WORDS, encoding="utf-8") as f:
            words = json.load(f)
        answer = {"text": " ".join(w["word"] for w in words), "language": "tl"}
        if mode != "nowords":
            answer["words"] = words
        self.reply(200, answer)

    def reply(self, status, doc):
        data = json.dumps(doc).encode()
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)


server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
server.daemon_threads = True
print(f"port {server.server_address[1]}", flush=True)
server.serve_forever()
