"""Stand-in for Groq's audio transcription endpoint, for tests only.

    groq_server.py WORDS_JSON LOG_FILE [CERT_PEM KEY_PEM]

Listens on 127.0.0.1 at a free port (over TLS with the given certificate, else plain HTTP) and
prints "port N" once it listens. The answer of each request is chosen by the first line of the file
MODE beside LOG_FILE (read per request, so a test can change it): "ok" (200 with WORDS_JSON as
`words`), "nowords" (200 without `words`), "badjson" (200, not JSON), "401", "403", "413", "429"
(that status), "redirect" (302 to another path of this server, which logs whatever follows it), or
"hang" (no answer until the client gives up). Every request is appended to LOG_FILE as one JSON
line: the method, the path, the headers, and the multipart body's parts in order ({name, filename,
type, value} with `value` the text, or for the file its length and whether it starts as a FLAC
stream). A GET of ".../models" (the key check) answers by the same MODE: "ok" a model list, a
status, "redirect" or "hang"; any other GET is logged and refused.
"""

import json
import os
import ssl
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

WORDS, LOG = sys.argv[1], sys.argv[2]
TLS = sys.argv[3:5] if len(sys.argv) >= 5 else None
MODE = os.path.join(os.path.dirname(LOG), "MODE")
lock = threading.Lock()


def read_mode() -> str:
    try:
        with open(MODE, encoding="utf-8") as f:
            return f.read().strip() or "ok"
    except OSError:
        return "ok"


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
        self.record("GET", [])
        if not self.path.endswith("/models"):
            # A followed redirect comes here: logged, then refused.
            self.reply(404, {"error": {"message": "not here"}})
            return
        if self.shared_answer(read_mode()):
            return
        self.reply(200, {"object": "list", "data": [{"id": "whisper-large-v3-turbo", "object": "model"}]})

    def record(self, method, body_parts):
        entry = {"method": method, "path": self.path, "headers": dict(self.headers), "parts": body_parts}
        with lock, open(LOG, "a", encoding="utf-8") as f:
            f.write(json.dumps(entry) + "\n")

    def shared_answer(self, mode):
        """Answers the modes both endpoints take alike (hang, redirect, a status); False for the others."""
        if mode == "hang":
            time.sleep(60)
        elif mode == "redirect":
            self.redirect()
        elif mode.isdigit():
            self.reply(int(mode), {"error": {"message": "refused"}})
        else:
            return False
        return True

    def redirect(self):
        scheme = "https" if TLS else "http"
        self.send_response(302)
        self.send_header("Location", f"{scheme}://127.0.0.1:{self.server.server_address[1]}/moved")
        self.send_header("Content-Length", "0")
        self.end_headers()

    def do_POST(self):
        n = int(self.headers.get("Content-Length") or 0)
        body = self.rfile.read(n)
        ctype = self.headers.get("Content-Type", "")
        boundary = ctype.split("boundary=", 1)[1] if "boundary=" in ctype else ""
        self.record("POST", parts(body, boundary))
        mode = read_mode()
        if self.shared_answer(mode):
            return
        if mode == "badjson":
            data = b"<html>gateway error</html>"
            self.send_response(200)
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)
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
if TLS:
    context = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
    context.load_cert_chain(TLS[0], TLS[1])
    server.socket = context.wrap_socket(server.socket, server_side=True)
print(f"port {server.server_address[1]}", flush=True)
server.serve_forever()
