// The tool environment: the search path start-up builds, the agent's shell file and Git Bash, and
// the command lookup the done tests use, on Linux, simulated macOS and simulated Windows.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { claudeEnvText, initEnv, toolDirs, useOwnGitBash, which } from "../../../main/setup/env.ts";
import { tempDir } from "../../helpers/tmp.ts";

function touch(...parts: string[]): string {
  const file = join(...parts);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, "");
  return file;
}

describe("toolDirs and initEnv", () => {
  it("puts the tools' folders first, the app's Node right after, and drops empty entries", () => {
    const env: NodeJS.ProcessEnv = { PATH: ":/usr/bin::/bin:" };
    initEnv("/t", { platform: "linux", env, home: "/h", execPath: "/app/node/bin/node" });
    expect(env.PATH!.split(":")).toEqual([
      "/t/git/cmd",
      "/t/node/bin",
      "/t/ffmpeg/bin",
      "/t/uv",
      "/t/whisper",
      "/app/node/bin",
      "/h/.local/bin",
      "/usr/bin",
      "/bin",
    ]);
    expect(env.CLAUDE_ENV_FILE).toBeUndefined();
  });

  it("adds Homebrew's folders last on macOS and writes the agent's shell file", () => {
    const tools = join(tempDir(), "tools");
    const env: NodeJS.ProcessEnv = {};
    initEnv(tools, { platform: "darwin", env, home: "/Users/u", execPath: "/A/node" });
    expect(env.PATH!.split(":").slice(-4)).toEqual([
      "/A",
      "/Users/u/.local/bin",
      "/opt/homebrew/bin",
      "/usr/local/bin",
    ]);
    expect(env.CLAUDE_ENV_FILE).toBe(join(tools, "claude-env.sh"));
    expect(readFileSync(env.CLAUDE_ENV_FILE!, "utf8")).toBe(claudeEnvText(tools));
  });

  it("leaves CLAUDE_ENV_FILE unset when the tools folder can't be written", () => {
    const file = join(tempDir(), "a-file");
    writeFileSync(file, "");
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    initEnv(join(file, "tools"), { platform: "darwin", env, home: "/h" });
    expect(env.CLAUDE_ENV_FILE).toBeUndefined();
    expect(env.PATH!.startsWith(join(file, "tools", "git", "cmd") + ":")).toBe(true);
  });

  it("builds Windows' folders with backslashes and keeps the Path entry's own name", () => {
    expect(toolDirs("C:\\T", "win32")).toEqual([
      "C:\\T\\git\\cmd",
      "C:\\T\\node",
      "C:\\T\\ffmpeg\\bin",
      "C:\\T\\uv",
      "C:\\T\\whisper",
    ]);
    const env: NodeJS.ProcessEnv = { Path: "C:\\Windows;;C:\\Windows\\System32" };
    initEnv("C:\\T", { platform: "win32", env, home: "C:\\Users\\u", execPath: "C:\\App\\node.exe" });
    expect(env.PATH).toBeUndefined();
    expect(env.Path!.split(";").slice(5)).toEqual([
      "C:\\App",
      "C:\\Users\\u\\.local\\bin",
      "C:\\Windows",
      "C:\\Windows\\System32",
    ]);
  });
});

describe("claude-env.sh", () => {
  it("quotes a single quote in a folder name", () => {
    const line = claudeEnvText("/t/o'k");
    expect(line.startsWith("export PATH='/t/o'\\''k/git/cmd':'/t/o'\\''k/node/bin':")).toBe(true);
    expect(line.endsWith(`'/t/o'\\''k/whisper'\${PATH:+":$PATH"}\n`)).toBe(true);
  });

  it.each([
    ["a login path", "/usr/bin:/bin", ["/usr/bin", "/bin"]],
    ["an empty path", "", []],
  ])("puts the tools first in a real shell, with %s after them", (_, before, after) => {
    const tools = "/x/it's $HOME `here`";
    const file = join(tempDir(), "claude-env.sh");
    writeFileSync(file, claudeEnvText(tools));
    const out = execFileSync("/bin/sh", ["-c", '. "$1"; printf %s "$PATH"', "sh", file], {
      env: { PATH: before },
      encoding: "utf8",
    });
    expect(out.split(":")).toEqual([...toolDirs(tools, "darwin"), ...after]);
  });
});

describe("which", () => {
  it("finds the first regular file in search-path order and skips empty entries and folders", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "a", "git"), { recursive: true });
    const found = touch(dir, "b", "git");
    touch(dir, "c", "git");
    const PATH = ["", join(dir, "a"), join(dir, "b"), join(dir, "c")].join(":");
    expect(which("git", { PATH }, "linux")).toBe(found);
    expect(which("nothing", { PATH }, "linux")).toBeUndefined();
    // An empty entry would be the current folder, the repository, which holds a package.json.
    expect(which("package.json", { PATH: `:${join(dir, "a")}:` }, "linux")).toBeUndefined();
  });

  it("on Windows follows PATHEXT in order, so git.exe in git/cmd beats a later git.cmd", () => {
    const dir = tempDir();
    const exe = touch(dir, "tools", "git", "cmd", "git.exe");
    touch(dir, "old", "git.cmd");
    const Path = [join(dir, "tools", "git", "cmd"), join(dir, "old")].join(";");
    expect(which("git", { Path }, "win32")).toBe(exe);
    // Unset PATHEXT: .COM;.EXE;.BAT;.CMD, so the later folder's git.cmd is found when the exe is gone.
    expect(which("git", { Path: join(dir, "old") }, "win32")).toBe(join(dir, "old", "git.cmd"));
  });

  it("with PATHEXT .COM;.EXE leaves a claude.cmd out", () => {
    const dir = tempDir();
    touch(dir, "npm", "claude.cmd");
    const exe = touch(dir, "local", "claude.exe");
    const env = { PATH: [join(dir, "npm"), join(dir, "local")].join(";"), PATHEXT: ".COM;.EXE" };
    expect(which("claude", env, "win32")).toBe(exe);
    expect(which("claude", { ...env, PATH: join(dir, "npm") }, "win32")).toBeUndefined();
  });
});

describe("useOwnGitBash", () => {
  it("points the agent at the tools folder's Git Bash once it is there", () => {
    const tools = tempDir();
    const env: NodeJS.ProcessEnv = {};
    useOwnGitBash(tools, env);
    expect(env.CLAUDE_CODE_GIT_BASH_PATH).toBeUndefined();
    const bash = touch(tools, "git", "bin", "bash.exe");
    useOwnGitBash(tools, env);
    expect(env.CLAUDE_CODE_GIT_BASH_PATH).toBe(bash);
  });

  it("keeps a Git Bash the user named, at start-up too", () => {
    const tools = tempDir();
    touch(tools, "git", "bin", "bash.exe");
    const env: NodeJS.ProcessEnv = { CLAUDE_CODE_GIT_BASH_PATH: "D:\\Git\\bin\\bash.exe" };
    initEnv(tools, { platform: "win32", env, home: "C:\\Users\\u" });
    expect(env.CLAUDE_CODE_GIT_BASH_PATH).toBe("D:\\Git\\bin\\bash.exe");
  });
});
