import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  ChildFailed,
  keepTail,
  lastLines,
  lineReader,
  run,
  runBytes,
  start,
} from "../../../main/system/child.ts";
import { added, handles } from "../../helpers/processes.ts";

// Processes anywhere whose command line carries `mark`, zombies aside.
function marked(mark: string): string[] {
  const out = execFileSync("ps", ["-eo", "stat=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l.includes(mark) && !l.startsWith("Z") && !l.includes("ps -eo"));
}

// A closed child's handle is let go of in the close phase of a later turn of the event loop.
const released = () => new Promise((r) => setTimeout(r, 20));

async function gone(mark: string): Promise<string[]> {
  for (let i = 0; i < 50 && marked(mark).length > 0; i++) await new Promise((r) => setTimeout(r, 40));
  return marked(mark);
}

// A shell that leaves a grandchild running and says so; every sleep carries the mark.
function tree(mark: string): string[] {
  return ["-c", `sleep 300.${mark} & sleep 301.${mark} & echo up; wait`];
}

describe("lineReader", () => {
  const é = Buffer.from("é", "utf8");
  it.each([
    { name: "lines across chunks", chunks: ["ab", "c\nde", "f\n"], carriage: false, lines: ["abc", "def"] },
    { name: "CRLF endings", chunks: ["a\r\nb\r", "\nc"], carriage: false, lines: ["a", "b", "c"] },
    { name: "a last line without its break", chunks: ["a\nb"], carriage: false, lines: ["a", "b"] },
    { name: "blank lines kept", chunks: ["a\n\nb\n"], carriage: false, lines: ["a", "", "b"] },
    { name: "lone CR kept inside a line", chunks: ["10%\r20%\n"], carriage: false, lines: ["10%\r20%"] },
    {
      name: "lone CR ends a line under carriage",
      chunks: ["10%\r20%\r", "\n"],
      carriage: true,
      lines: ["10%", "20%"],
    },
    {
      name: "a character split between chunks",
      chunks: [
        Buffer.concat([Buffer.from("x"), é.subarray(0, 1)]),
        Buffer.concat([é.subarray(1), Buffer.from("\n")]),
      ],
      carriage: false,
      lines: ["xé"],
    },
  ])("$name", ({ chunks, carriage, lines }) => {
    const got: string[] = [];
    const r = lineReader((l) => got.push(l), carriage);
    for (const c of chunks) r.write(c);
    r.end();
    expect(got).toEqual(lines);
  });

  it("keeps tails bounded and shows the last lines that say something", () => {
    expect(keepTail("abcd", "efgh", 5)).toBe("defgh");
    expect(lastLines("a\n\nb\r\nc\n  \nd\n", 3)).toBe("b\nc\nd");
  });
});

describe("start", () => {
  it("hands standard output over line by line and keeps the end of the error output", async () => {
    const before = handles();
    const lines: string[] = [];
    const child = start(
      process.execPath,
      [
        "-e",
        "process.stdout.write('one\\ntwo\\nthr'); process.stderr.write('x'.repeat(5000) + 'END'); process.stdout.write('ee'); process.exit(3)",
      ],
      { onLine: (l) => lines.push(l), tail: 100 },
    );
    const end = await child.ended;
    expect(lines).toEqual(["one", "two", "three"]);
    expect(end.code).toBe(3);
    expect(end.tail).toHaveLength(100);
    expect(end.tail.endsWith("END")).toBe(true);
    expect(end.out.length).toBe(0);
    await released();
    expect(added(before)).toEqual([]);
  });

  it("writes its input and gathers at most what it may keep", async () => {
    const child = start(process.execPath, ["-e", "process.stdin.pipe(process.stdout)"], {
      input: "hello world",
      keep: 5,
    });
    const end = await child.ended;
    expect(end.out.toString()).toBe("hello");
    expect(end.code).toBe(0);
  });

  it("ends the whole tree at its time limit", async () => {
    const mark = `${process.pid}1`;
    const child = start("sh", tree(mark), { timeout: 300 });
    const end = await child.ended;
    expect(end.timedOut).toBe(true);
    expect(end.code).not.toBe(0);
    expect(await gone(mark)).toEqual([]);
  });

  it("stop ends the whole tree and leaves no process, pipe or timer behind", async () => {
    const before = handles();
    const mark = `${process.pid}2`;
    let up: () => void = () => {};
    const ready = new Promise<void>((r) => {
      up = r;
    });
    const child = start("sh", tree(mark), { onLine: (l) => l === "up" && up(), timeout: 60_000 });
    await ready;
    // The shell and its two sleeps.
    expect(marked(mark)).toHaveLength(3);
    await child.stop();
    const end = await child.ended;
    expect(end.stopped).toBe(true);
    expect(marked(mark)).toEqual([]);
    await released();
    expect(added(before)).toEqual([]);
  });

  it("kill ends the tree synchronously", async () => {
    const mark = `${process.pid}3`;
    let up: () => void = () => {};
    const ready = new Promise<void>((r) => {
      up = r;
    });
    const child = start("sh", tree(mark), { onLine: (l) => l === "up" && up() });
    await ready;
    child.kill();
    expect(marked(mark)).toEqual([]);
    expect((await child.ended).stopped).toBe(true);
  });

  it("ends the tree when its abort signal fires, and says so at once at the time limit", async () => {
    const mark = `${process.pid}4`;
    const cancel = new AbortController();
    const child = start("sh", tree(mark), { signal: cancel.signal });
    await new Promise((r) => setTimeout(r, 100));
    cancel.abort();
    expect((await child.ended).stopped).toBe(true);
    expect(await gone(mark)).toEqual([]);
    let told = false;
    const late = start("sleep", ["5"], { timeout: 100, onTimeout: () => (told = true) });
    const end = await late.ended;
    expect([told, end.timedOut]).toEqual([true, true]);
  });

  it("keeps both streams in the tail under tailBoth, in the order they came", async () => {
    const end = await start(
      "sh",
      ["-c", "echo to-out; sleep 0.5; echo to-err >&2; sleep 0.5; printf more-out; exit 1"],
      { tailBoth: true },
    ).ended;
    expect(end.tail).toBe("to-out\nto-err\nmore-out");
  });

  it("rejects with the system's error when the program cannot start", async () => {
    const child = start("/nonexistent/program", []);
    await expect(child.ended).rejects.toMatchObject({ code: "ENOENT" });
    await expect(child.stop()).resolves.toBeUndefined();
  });
});

describe("run", () => {
  it("resolves with standard output, as text or bytes", async () => {
    expect(await run(process.execPath, ["-e", "process.stdout.write('é\\n')"])).toBe("é\n");
    const bytes = await runBytes(process.execPath, ["-e", "process.stdout.write(Buffer.from([0, 255, 1]))"]);
    expect([...bytes]).toEqual([0, 255, 1]);
  });

  it("fails with the program's name, its exit code and the tail of what it said", async () => {
    const failure = run(process.execPath, ["-e", "console.error('cannot read input'); process.exit(2)"]);
    await expect(failure).rejects.toBeInstanceOf(ChildFailed);
    await expect(failure).rejects.toThrow(`${process.execPath} 2: cannot read input`);
  });

  it("fails as timed out when its limit ends it", async () => {
    await expect(run("sleep", ["5"], { timeout: 100 })).rejects.toMatchObject({ timedOut: true });
  });
});
