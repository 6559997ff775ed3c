// The Groq stand-in over TLS, trusted by this test process only: a certificate for 127.0.0.1 made
// with openssl, added to the default authorities Node's fetch checks against.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import tls from "node:tls";
import { type Groq, groqServer } from "../../python/speech-fixtures.ts";

export async function groqHttps(
  dir: string,
  words = [{ word: "salamat", start: 0.1, end: 0.5 }],
): Promise<Groq> {
  const cert = join(dir, "groq-cert.pem");
  const key = join(dir, "groq-key.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"].concat([
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]),
    { stdio: "ignore" },
  );
  tls.setDefaultCACertificates([...tls.getCACertificates("default"), readFileSync(cert, "utf8")]);
  return groqServer(dir, words, { cert, key });
}
