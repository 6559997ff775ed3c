/*
 * Tests how the app starts, ends and finds other programs: killing process trees, retrying busy
 * files, and building paths that Windows programs can open. The tree tests run real shells and
 * look for survivors with ps, so they need a POSIX system. Windows behaviour is simulated: fakeSys
 * answers each command from a script and records it in calls, while the files and folders are
 * often real ones in a temporary folder. Several helpers build a precise starting state, such as a
 * path of exactly 300 characters, and the assertions depend on that state being right.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { realSys } from "../../../main/system/platform.ts";
import {
  chromeEnv,
  isUnloadable,
  killTree,
  killTreeAsync,
  MAX_PATH,
  notTrashed,
  npx,
  retryBusy,
  shortName,
  TREE,
  treeOptions,
  venvPython,
  whisperPath,
} from "../../../main/system/proc.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { fakeSys } from "../fake-sys.ts";

// A shell with children and grandchildren, one of which ignores SIGTERM, and members that left its
// group for groups of their own (as a renderer's browsers and encoders do), one of them with a child
// and one ignoring SIGTERM too; it prints its ready line once every member is running. Every sleep
// carries `mark` in its length, so that what is left of the tree can be found anywhere.
function startTree(mark: number): Promise<ChildProcess> {
  // Seven sleeps in all, 300 to 306. The first four stay in the shell's group, and each setsid
  // starts a session and group of its own for the last three. An ignored SIGTERM stays ignored
  // across exec and in children, so sleeps 301 and 306 need SIGKILL.
  const script = [
    `sleep 300.${mark} &`,
    `(trap '' TERM; exec sleep 301.${mark}) &`,
    `sh -c 'sleep 302.${mark} & sleep 303.${mark} & wait' &`,
    `setsid sleep 304.${mark} &`,
    `setsid sh -c 'sleep 305.${mark} & wait' &`,
    `setsid sh -c "trap '' TERM; sleep 306.${mark}" &`,
    "sleep 0.3; echo ready; wait",
  ].join("\n");
  // TREE makes the shell the leader of a new group, so child.pid is also the id that liveMembers
  // looks up.
  const child = spawn("sh", ["-c", script], { ...TREE, stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve) => child.stdout!.once("data", () => resolve(child)));
}

// Processes anywhere whose command line carries `mark`, zombies aside.
function marked(mark: number): string[] {
  // The empty headers (stat= and args=) drop the title line, so each line is a state followed by a
  // command line, as in "S sleep 300.12345".
  const out = execFileSync("ps", ["-eo", "stat=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l.includes(`.${mark}`) && !l.startsWith("Z") && !l.includes("ps -eo"));
}

// Members of a process group that are still alive (zombies waiting to be reaped don't count).
function liveMembers(pgid: number): string[] {
  let out = "";
  try {
    out = execFileSync("ps", ["-o", "pid=,stat=", "-g", String(pgid)], { encoding: "utf8" });
  } catch {
    // ps exits with an error when it selects no process, which here means that the group is empty.
    return [];
  }
  return out
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !/\sZ/.test(l));
}

/**
 * The exit event fires once. A child that has already ended is recognised by its exit code or
 * signal, or the wait would never finish.
 */
const exited = (c: ChildProcess) =>
  new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once("exit", () => r())));

describe("killTree", () => {
  // On POSIX, detached gives the child its own group, which can then be signalled as a whole. On
  // Windows it would open a console of its own instead, so it stays off there.
  it("starts long children in a group of their own without a console", () => {
    expect(treeOptions("linux")).toEqual({ detached: true, windowsHide: true });
    expect(treeOptions("win32")).toEqual({ detached: false, windowsHide: true });
  });

  it.each([
    ["killTree", async (pid: number) => killTree(pid)],
    ["killTreeAsync", (pid: number) => killTreeAsync(pid)],
  ])(
    "%s ends a whole tree, members in groups of their own and those ignoring SIGTERM included",
    async (_name, kill) => {
      // Five digits every time, from 10000 to 99998, so one mark can't be the beginning of
      // another. The random choice keeps runs from counting each other's sleeps.
      const mark = 10000 + Math.floor(Math.random() * 89999);
      const child = await startTree(mark);
      const pid = child.pid!;
      // The six are the outer shell, sleeps 300 and 301, the inner shell, and its sleeps 302 and
      // 303.
      expect(liveMembers(pid).length).toBeGreaterThanOrEqual(6);
      // The shells carry the mark in their script text too, so only lines whose command is sleep
      // itself are counted. Finding all seven first proves that the later empty list means they
      // were killed, not that they never started.
      expect(marked(mark).filter((l) => /^\S+\s+sleep/.test(l))).toHaveLength(7);
      await kill(pid);
      // The shell is this process's own child, so its exit is awaited before looking at the group.
      await exited(child);
      expect(liveMembers(pid)).toEqual([]);
      // The synchronous kill can't wait on the event loop for the last SIGKILLs to land.
      for (let i = 0; i < 50 && marked(mark).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(marked(mark)).toEqual([]);
    },
  );

  it("leaves alone a process whose id is not a group of ours, and ignores ids already gone", async () => {
    // Started without TREE, this child stays in the test runner's group, so its pid is not the id
    // of any group.
    const plain = spawn("sleep", ["30"], { stdio: "ignore" });
    const pid = plain.pid!;
    try {
      killTree(pid);
      await killTreeAsync(pid);
      // Signal 0 delivers nothing: it only checks that the process exists, and throws if it
      // doesn't.
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      plain.kill("SIGKILL");
    }
    await exited(plain);
    expect(() => killTree(pid)).not.toThrow();
    await expect(killTreeAsync(pid)).resolves.toBeUndefined();
    expect(() => killTree(undefined)).not.toThrow();
  });

  it("runs taskkill on the tree on Windows, synchronously and as an awaited child", async () => {
    // A non-zero exit from taskkill must not become an error: both calls have to finish normally.
    // The undefined pid must run nothing, which is why two calls are expected from three kills.
    const sys = fakeSys({ platform: "win32", script: () => ({ code: 128 }) });
    killTree(4242, sys);
    await killTreeAsync(4243, sys);
    await killTreeAsync(undefined, sys);
    expect(sys.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      ["taskkill", "/pid", "4242", "/T", "/F"],
      ["taskkill", "/pid", "4243", "/T", "/F"],
    ]);
  });
});

describe("retryBusy", () => {
  // Each run of op throws the next error in the list, and the first run past its end succeeds.
  // Three errors therefore give "done" on the fourth run, and calls tells how many runs there
  // were.
  const failing = (errors: unknown[]) => {
    let calls = 0;
    const op = () => {
      const e = errors[calls++];
      if (e) throw e;
      return "done";
    };
    return { op, calls: () => calls };
  };
  const code = (c: string) => Object.assign(new Error(c), { code: c });

  // Only Windows retries, and by default at most three times: three EPERM end in success on run 4,
  // while four end in failure on run 4. An aborted operation is retried although it has no code,
  // but ENOENT and a failed delete are given up at once.
  it.each([
    ["darwin", [code("EPERM")], "fails", 1],
    ["linux", [code("EBUSY")], "fails", 1],
    ["win32", [code("EPERM"), code("EPERM"), code("EPERM")], "done", 4],
    ["win32", [new Error("Operation was aborted"), code("EBUSY")], "done", 3],
    ["win32", [code("EPERM"), code("EPERM"), code("EPERM"), code("EPERM")], "fails", 4],
    ["win32", [new Error("Failed to perform delete operation")], "fails", 1],
    ["win32", [code("ENOENT")], "fails", 1],
  ] as const)("on %s after %j: %s after %i runs", async (platform, errors, outcome, runs) => {
    const f = failing([...errors]);
    const p = retryBusy(f.op, platform, 1);
    // A failure must hand over the very error of the last run, not a wrapper, so callers can still
    // read its code.
    if (outcome === "done") await expect(p).resolves.toBe("done");
    else await expect(p).rejects.toBe(errors.at(-1));
    expect(f.calls()).toBe(runs);
  });

  it("honours the retries given, as saving project.json does", async () => {
    // Ten failures are more than the default retries would survive, so success on run 11 shows
    // that the fourth argument is used.
    const f = failing(Array.from({ length: 10 }, () => code("EPERM")));
    await expect(retryBusy(f.op, "win32", 1, 100)).resolves.toBe("done");
    expect(f.calls()).toBe(11);
  });
});

describe("small helpers", () => {
  it("explains a failed move to the Recycle Bin on Windows only", () => {
    // On Windows the original error survives as the cause of the readable one. Elsewhere the same
    // object comes back untouched.
    const first = new Error("EBUSY");
    const e = notTrashed(first, "template", "win32") as Error;
    expect(e.message).toBe(
      "Couldn't move the template to the Recycle Bin. A file in it may be open in another app, or it may be too big for the Recycle Bin.",
    );
    expect(e.cause).toBe(first);
    expect(notTrashed(first, "project", "darwin")).toBe(first);
  });

  it("runs npx through cmd.exe on Windows and refuses arguments cmd.exe would interpret", () => {
    expect(npx(["--yes", "pkg@1.2.3"], "darwin")).toEqual({ cmd: "npx", args: ["--yes", "pkg@1.2.3"] });
    expect(npx(["--yes", "pkg@1.2.3", "C:\\Users\\me\\x.html"], "win32")).toEqual({
      cmd: "cmd.exe",
      args: ["/d", "/s", "/c", "npx", "--yes", "pkg@1.2.3", "C:\\Users\\me\\x.html"],
    });
    // One bad argument beside a good one is enough to refuse the whole call. A space or an empty
    // string is refused as well, since the command line would split or lose it.
    for (const bad of ["a b", "x&calc", '"q"', "%PATH%", "a|b", "^", "!x!", ""]) {
      expect(() => npx(["ok", bad], "win32")).toThrow("bad npx argument: " + bad);
    }
  });

  it("finds the environment's interpreter on each system", () => {
    expect(venvPython("C:\\Users\\me\\Videos\\Halvorn", "win32")).toBe(
      "C:\\Users\\me\\Videos\\Halvorn\\.venv\\Scripts\\python.exe",
    );
    expect(venvPython("/Users/me/Movies/Halvorn", "darwin")).toBe(
      "/Users/me/Movies/Halvorn/.venv/bin/python",
    );
  });

  it("tells Windows' load failures apart, however the code is signed", () => {
    expect(isUnloadable(3221225781)).toBe(true);
    // The | 0 turns the code into a signed 32-bit number, here -1073741511 for 3221225785. Both
    // forms of a code must give the same answer.
    expect(isUnloadable(0xc0000139 | 0)).toBe(true);
    expect(isUnloadable(0xc0000142)).toBe(true);
    expect(isUnloadable(1)).toBe(false);
    // Node reports a null exit code for a child ended by a signal, and that is not a load failure.
    expect(isUnloadable(null)).toBe(false);
  });
});

describe("shortName", () => {
  const long = "C:\\Users\\Jos\u00e9 Mar\u00eda\\AppData\\model.bin";
  it.each([
    ["an existing ASCII absolute answer", "C:\\Users\\JOSMAR~1\\AppData\\model.bin", true, "short"],
    ["an answer in the OEM code page", "C:\\Users\\Jos\u00a2\\model.bin", true, "path"],
    ["a relative answer", "model.bin", true, "path"],
    ["an answer that doesn't exist", "C:\\Users\\JOSMAR~1\\AppData\\model.bin", false, "path"],
  ])("takes %s only when it can be trusted", (_what, answer, exists, expected) => {
    // exists decides whether the answered path is found on disk. The answer ends in a line break,
    // as cmd.exe prints it, which must be stripped before the path is used.
    const sys = fakeSys({
      platform: "win32",
      exists: () => exists,
      script: () => ({ stdout: answer + "\r\n" }),
    });
    expect(shortName(long, sys)).toBe(expected === "short" ? answer : long);
    const call = sys.calls[0]!;
    // The path never appears in the command text: cmd.exe reads it from TOVREL_P. /v:off keeps an
    // exclamation mark in a path from being expanded, /d skips AutoRun commands, and %~sI gives
    // the short form.
    expect([call.cmd, ...call.args]).toEqual([
      "cmd.exe",
      "/d",
      "/v:off",
      "/c",
      'for %I in ("%TOVREL_P%") do @echo %~sI',
    ]);
    expect(call.opts.env?.TOVREL_P).toBe(long);
    expect(call.opts.verbatim).toBe(true);
  });

  it("passes the path through elsewhere without running anything", () => {
    const sys = fakeSys({ platform: "darwin" });
    expect(shortName("/Users/jos\u00e9/x", sys)).toBe("/Users/jos\u00e9/x");
    expect(sys.calls).toEqual([]);
  });
});

describe("whisperPath (Windows, simulated on real files)", () => {
  // A volume without short names: the interpreter echoes the long path.
  const noShort = () =>
    fakeSys({ platform: "win32", script: (c) => ({ stdout: c.opts.env?.TOVREL_P ?? "" }) });

  // The program runs in the work folder, so a path relative to it will do, and this one leaves out
  // whatever the folders above are called.
  it("answers a short ASCII path relative to the working folder", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "models"));
    mkdirSync(join(dir, "work"));
    writeFileSync(join(dir, "models", "m.bin"), "x");
    expect(whisperPath(join(dir, "models", "m.bin"), join(dir, "work"), noShort())).toBe(
      join("..", "models", "m.bin"),
    );
  });

  it("links a model under a non-ASCII folder into the working folder as whisper-1, then whisper-2", () => {
    const dir = tempDir();
    const models = join(dir, "Jos\u00e9", "models");
    const work = join(dir, "work");
    mkdirSync(models, { recursive: true });
    mkdirSync(work);
    const model = join(models, "ggml-large.bin");
    writeFileSync(model, "weights");
    const sys = noShort();
    expect(whisperPath(model, work, sys)).toBe("whisper-1.bin");
    // The same inode means a hard link, so the model's data is not written a second time.
    expect(statSync(join(work, "whisper-1.bin")).ino).toBe(statSync(model).ino);
    // The name whisper-1.bin is taken by now, and it is not reused even though it links to the
    // same model.
    expect(whisperPath(model, work, sys)).toBe("whisper-2.bin");
  });

  // A working folder on another volume, where no hard link to the model can be made.
  const otherVolume = (near: string): string | undefined => {
    // A hard link can't cross file systems, so /dev/shm serves as the other volume. Where it is
    // missing or lies on the same device as the temporary folder, the answer is undefined and the
    // test is skipped.
    try {
      if (statSync("/dev/shm").dev === statSync(near).dev) return undefined;
      const dir = mkdtempSync("/dev/shm/tovrel-test-");
      // This folder is made outside tempDir, so it needs its own removal, registered before the
      // test can fail.
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    } catch {
      return undefined;
    }
  };

  it("copies a model under a non-ASCII folder into a working folder it can't link into", (ctx) => {
    const dir = tempDir();
    const models = join(dir, "Jos\u00e9");
    mkdirSync(models);
    const model = join(models, "ggml-base.bin");
    writeFileSync(model, "weights");
    const work = otherVolume(dir);
    if (!work) return ctx.skip();
    expect(whisperPath(model, work, noShort())).toBe("whisper-1.bin");
    const copy = join(work, "whisper-1.bin");
    expect(readFileSync(copy, "utf8")).toBe("weights");
    // A single link count shows that the file is a copy of its own, not another name for the
    // model.
    expect(statSync(copy).nlink).toBe(1);
  });

  it.each([
    ["no short names: a link in the working folder", "", "whisper-1.bin"],
    ["a short form: that form", "C:\\MODELS~1\\MODEL.BIN", "C:\\MODELS~1\\MODEL.BIN"],
  ])("for a relative path past MAX_PATH answers, with %s", (_what, short, expected) => {
    const dir = tempDir();
    // Six folders of 50 letters make the relative path 318 characters long: 3 for the step up, 306
    // for the folders with their separators and 9 for model.bin.
    const deep = join(dir, ...Array.from({ length: 6 }, () => "d".repeat(50)));
    mkdirSync(deep, { recursive: true });
    const model = join(deep, "model.bin");
    writeFileSync(model, "x");
    const work = join(dir, "w");
    mkdirSync(work);
    // The length that counts is the work folder joined with the relative path, before the step up
    // is resolved. Without this check, a shorter path would let the test pass through the ordinary
    // relative case.
    expect(work.length + 1 + relative(work, model).length).toBeGreaterThan(MAX_PATH);
    const sys = fakeSys({
      platform: "win32",
      exists: () => true,
      script: (c) => ({ stdout: short || c.opts.env?.TOVREL_P }),
    });
    expect(whisperPath(model, work, sys)).toBe(expected);
    // Two names for one file, the model and its link. lstat would show a symbolic link as a file
    // of its own, with a count of 1.
    if (!short) expect(lstatSync(join(work, "whisper-1.bin")).nlink).toBe(2);
  });

  it("passes the path through elsewhere", () => {
    expect(whisperPath("/x/Jos\u00e9/m.bin", "/w", fakeSys({ platform: "darwin" }))).toBe(
      "/x/Jos\u00e9/m.bin",
    );
  });
});

describe("chromeEnv (Windows, simulated on real folders)", () => {
  const exeIn = (home: string, version: string) => {
    const d = join(
      home,
      ".cache/hyperframes/chrome/chrome-headless-shell",
      version,
      "chrome-headless-shell-win64",
    );
    mkdirSync(d, { recursive: true });
    writeFileSync(join(d, "chrome-headless-shell.exe"), "");
    return join(d, "chrome-headless-shell.exe");
  };
  // A home folder whose browser path is exactly `total` characters long.
  const homeFor = (total: number, version: string) => {
    // The path after the home folder has a fixed length for each version, so only the home folder
    // is padded. With version win64-1.0 that rest is 112 characters, counting its leading
    // separator.
    const base = tempDir();
    const rest = join(
      "/.cache/hyperframes/chrome/chrome-headless-shell",
      version,
      "chrome-headless-shell-win64",
      "chrome-headless-shell.exe",
    ).length;
    let pad = total - base.length - rest - 2;
    const parts: string[] = [];
    while (pad > 0) {
      // Names are cut at 200 letters because common file systems refuse a single name longer than
      // 255.
      const n = Math.min(pad, 200);
      parts.push("u".repeat(n));
      pad -= n + 1;
    }
    // With a base of 30 characters and a rest of 112, pad is 156 and the path comes to 299, one
    // short of 300. The last name then gets one more letter to make up the difference.
    const home = join(base, ...parts);
    return home.length + rest === total
      ? home
      : join(base, ...parts.slice(0, -1), "u".repeat(parts.at(-1)!.length + 1));
  };
  const win = (stdout: string, env: NodeJS.ProcessEnv = {}) =>
    fakeSys({ platform: "win32", env, exists: () => true, script: () => ({ stdout }) });

  it("refuses a 300-character path without a short form in the words the user reads", () => {
    // The answer to the short-name question is the long path itself, as on a drive without short
    // names, so no usable form is left and chromeEnv throws.
    const home = homeFor(300, "win64-131.0.6778.85");
    const exe = exeIn(home, "win64-131.0.6778.85");
    expect(exe.length).toBe(300);
    expect(() => chromeEnv(home, win(exe))).toThrow(
      "Export can't start its Chrome: the path to it is 300 characters, past Windows' limit of 260, because your user folder's path is long and its drive has no short names. Export works from a Windows account with a shorter user folder name.",
    );
  });

  it("sets the browser path to the short form of the newest version", () => {
    const home = homeFor(300, "win64-10.0.1");
    exeIn(home, "win64-9.9.9.9");
    exeIn(home, "win64-10.0.1");
    const sys = win("C:\\Users\\LONGUS~1\\chrome.exe");
    expect(chromeEnv(home, sys)).toEqual({ HYPERFRAMES_BROWSER_PATH: "C:\\Users\\LONGUS~1\\chrome.exe" });
    expect(sys.calls[0]!.opts.env?.TOVREL_P).toContain("win64-10.0.1");
  });

  it.each([
    ["a browser path already set, even a long one", "HYPERFRAMES_BROWSER_PATH"],
    ["the producer's shell path set", "PRODUCER_HEADLESS_SHELL_PATH"],
  ])("does nothing with %s", (_what, variable) => {
    // The installed browser is at a 300-character path, which otherwise leads to a short form or
    // an error, so the empty result comes from the variable.
    const home = homeFor(300, "win64-1.0");
    exeIn(home, "win64-1.0");
    expect(chromeEnv(home, win("", { [variable]: "C:\\x.exe" }))).toEqual({});
  });

  it("does nothing for a short path, no browser, or another system", () => {
    const home = tempDir();
    expect(chromeEnv(home, win(""))).toEqual({});
    // The same home now has a browser, but at a path short enough to need no variable.
    exeIn(home, "win64-1.0");
    expect(chromeEnv(home, win(""))).toEqual({});
    expect(chromeEnv(homeFor(300, "win64-1.0"), fakeSys({ platform: "darwin" }))).toEqual({});
  });
});

describe("running a command with input", () => {
  it("answers with the exit code of a command that quits without reading its input", async () => {
    // Far more than a pipe holds, so the write is still going when the command is gone.
    const input = "x".repeat(8 << 20);
    // The shell quits without reading, so the rest of the write meets a closed pipe. That error
    // must not replace the result: the exit code and the output still have to arrive.
    const res = await realSys.run("sh", ["-c", "echo gone; exit 3"], { input });
    expect(res.code).toBe(3);
    expect(res.stdout).toBe("gone\n");
  });
});
