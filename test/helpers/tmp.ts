// Temporary folders and git repositories for tests, removed after the test that made them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";

/** A fresh folder in the system's temporary folder, removed when the current test finishes. */
export function tempDir(prefix = "tovrel-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs git in a folder with a fixed identity and no signing, returning its standard output. */
export function git(dir: string, ...args: string[]): string {
  return execFileSync(
    "git",
    ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", "-c", "commit.gpgsign=false", ...args],
    { cwd: dir, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  );
}

/** A temporary folder holding an empty git repository on branch main. */
export function tempRepo(prefix = "tovrel-repo-"): string {
  const dir = tempDir(prefix);
  git(dir, "init", "-q", "-b", "main");
  return dir;
}
