// The local server's mail: it sends none, it keeps each message as one line of "outbox.jsonl" so the
// app can show a user their code. Lines older than a day are dropped whenever a message is added.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeSecret } from "../system/secret-file.ts";

export type Mail = { to: string; subject: string; text: string; at: number };

export const OUTBOX_FILE = "outbox.jsonl";
const DAY_MS = 24 * 60 * 60 * 1000;

export function readOutbox(dir: string): Mail[] {
  const file = join(dir, OUTBOX_FILE);
  if (!existsSync(file)) return [];
  const mails: Mail[] = [];
  for (const line of readFileSync(file, "utf8").split("\n")) {
    if (!line.trim()) continue;
    try {
      mails.push(JSON.parse(line) as Mail);
    } catch {
      // A line cut short by a crash is skipped; the file is rewritten whole at the next message.
    }
  }
  return mails;
}

export function addToOutbox(dir: string, mail: Omit<Mail, "at">, now = Date.now()): void {
  const kept = readOutbox(dir).filter((m) => m.at > now - DAY_MS);
  kept.push({ ...mail, at: now });
  writeSecret(join(dir, OUTBOX_FILE), kept.map((m) => JSON.stringify(m) + "\n").join(""));
}

/** The codes mailed to an address, newest first. */
export function codesFor(dir: string, email: string): string[] {
  return readOutbox(dir)
    .filter((m) => m.to === email)
    .sort((a, b) => b.at - a.at)
    .flatMap((m) => /Your code is (\d{8})\./.exec(m.text)?.[1] ?? []);
}
