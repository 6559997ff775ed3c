import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archiveProgress, installArchive, listedSize, move, scratchOf } from "../../../main/setup/archive.ts";
import { download, type Fetch } from "../../../main/setup/download.ts";
import { hostWith } from "../../../main/setup/host.ts";
import { entryEscapes, type Pin } from "../../../main/setup/pins.ts";
import { type Entry, tgz, zeroBomb, zip } from "../../helpers/archives.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";
import { sha } from "./tool-kit.ts";

const nodeFetch: Fetch = (url, init) => fetch(url, init);
const TARS = ["/usr/bin/bsdtar", "/usr/bin/tar"].filter((t) => existsSync(t));

let server: PinServer;
beforeAll(async () => {
  server = await startPinServer();
});
afterAll(() => server.close());

let n = 0;
function serve(body: Buffer, name: string, kind: Pin["kind"], root: string): Pin {
  const path = `/a${++n}/${name}`;
  server.set(path, body);
  return { url: server.url(path), sha256: sha(body), kind, root };
}

const noop = () => {};

/** Every path under a folder, links not followed. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      out.push(rel + name);
      if (lstatSync(p).isDirectory()) walk(p, rel + name + "/");
    }
  };
  walk(dir, "");
  return out;
}

describe("installArchive", () => {
  it.each(TARS)("puts a tgz's root at its target with %s and deletes the download", async (tar) => {
    const tools = tempDir();
    const pin = serve(
      tgz([
        { name: "node-v1/", type: "dir" },
        { name: "node-v1/bin/", type: "dir" },
        { name: "node-v1/bin/node", data: "#!/bin/sh\n", mode: 0o755 },
        { name: "node-v1/bin/npx", type: "symlink", link: "node" },
      ]),
      "node-v1.tar.gz",
      "tgz",
      "node-v1",
    );
    const lines: string[] = [];
    const p = archiveProgress((d) => lines.push(d), "video maker");
    await installArchive(nodeFetch, pin, tools, "node", p.onPct, p.onUnpack, undefined, {
      host: hostWith({ tar }),
    });
    expect(tree(join(tools, "node"))).toEqual(["bin", "bin/node", "bin/npx"]);
    expect(statSync(join(tools, "node", "bin", "node")).mode & 0o111).not.toBe(0);
    expect(readdirSync(tools)).toEqual(["node"]);
    expect(lines[0]).toBe("Downloading video maker… 0%");
    expect(lines.at(-2)).toBe("Downloading video maker… 100%");
    expect(lines.at(-1)).toBe("Unpacking video maker");
  });

  it("unpacks a zip with bsdtar, the whole archive when the root is empty", async () => {
    const tools = tempDir();
    const pin = serve(
      zip([
        { name: "uv.exe", data: "MZ" },
        { name: "uvx.exe", data: "MZ" },
      ]),
      "uv.zip",
      "zip",
      "",
    );
    await installArchive(nodeFetch, pin, tools, "uv", noop, noop, undefined, {
      host: hostWith({ tar: "/usr/bin/bsdtar" }),
    });
    expect(tree(join(tools, "uv"))).toEqual(["uv.exe", "uvx.exe"]);
    expect(existsSync(scratchOf(tools, "uv"))).toBe(false);
  });

  it("makes a downloaded program executable at its target, replacing the old one", async () => {
    const tools = tempDir();
    mkdirSync(join(tools, "whisper"));
    writeFileSync(join(tools, "whisper", "whisper-cli"), "old");
    const body = Buffer.from("#!/bin/sh\necho new\n");
    const pin = serve(body, "whisper-cli-b1-darwin-arm64", "bin", "");
    const lines: string[] = [];
    const p = archiveProgress((d) => lines.push(d), "speech to text");
    // With a prefetched download: the step waits for it and shows no percent.
    const file = join(tools, "whisper-cli-b1-darwin-arm64");
    const get = () => download(nodeFetch, pin.url, file, pin.sha256, noop);
    await installArchive(nodeFetch, pin, tools, "whisper/whisper-cli", p.onPct, p.onUnpack, get);
    expect(readFileSync(join(tools, "whisper", "whisper-cli"), "utf8")).toBe(body.toString());
    expect(statSync(join(tools, "whisper", "whisper-cli")).mode & 0o777).toBe(0o755);
    expect(lines).toEqual(["Downloading speech to text", "Unpacking speech to text"]);
    expect(tree(tools)).toEqual(["whisper", "whisper/whisper-cli"]);
  });

  it("keeps the old tool and the download when the archive lacks its root", async () => {
    const tools = tempDir();
    mkdirSync(join(tools, "ffmpeg"));
    writeFileSync(join(tools, "ffmpeg", "keep"), "old");
    const pin = serve(zip([{ name: "other/ffmpeg.exe", data: "MZ" }]), "ff.zip", "zip", "ffmpeg-9");
    const e = await installArchive(nodeFetch, pin, tools, "ffmpeg", noop, noop, undefined, {
      host: hostWith({ tar: "/usr/bin/bsdtar" }),
    }).catch((x) => x);
    expect(e.message).toBe("ff.zip has no ffmpeg-9.");
    expect(tree(tools)).toEqual(["ff.zip", "ffmpeg", "ffmpeg/keep"]);
  });
});

describe("an archive that unpacks to far more than its size", () => {
  it.each(TARS)(
    "of 3 MB holding 3 GiB is refused with %s, leaving the old tool and nothing else",
    async (tar) => {
      const tools = tempDir();
      mkdirSync(join(tools, "node"));
      writeFileSync(join(tools, "node", "keep"), "old");
      const bomb = zeroBomb("node-v1/zeros.bin", 3 * 1024 ** 3);
      expect(bomb.length).toBeLessThan(4 * 1024 ** 2);
      const pin = serve(bomb, "node-v1.tar.gz", "tgz", "node-v1");
      const e = await installArchive(nodeFetch, pin, tools, "node", noop, noop, undefined, {
        host: hostWith({ tar }),
      }).catch((x) => x);
      expect(e).toMatchObject({ code: "S-99" });
      expect(e.message).toMatch(/^node-v1\.tar\.gz unpacks to more than \d+ MB/);
      expect(tree(tools)).toEqual(["node", "node/keep"]);
    },
  );

  it("whose listing understates it is stopped while it unpacks, leaving nothing", async () => {
    const tools = tempDir();
    // An archive tool that lists one small entry but writes 64 MiB, as a zip whose directory lies.
    const liar = join(tempDir(), "tar");
    writeFileSync(
      liar,
      [
        "#!/bin/sh",
        'case "$1" in',
        '  -tvf) echo "-rw-r--r-- 0/0 10 2024-01-01 00:00 uv/uv" ;;',
        '  -tf) echo "uv/uv" ;;',
        '  -xf) mkdir -p "$4/uv"; head -c 67108864 /dev/zero > "$4/uv/uv" ;;',
        "esac",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const pin = serve(tgz([{ name: "uv/uv", data: "#!/bin/sh\n" }]), "uv.tar.gz", "tgz", "uv");
    const e = await installArchive(nodeFetch, pin, tools, "uv", noop, noop, undefined, {
      host: hostWith({ tar: liar }),
    }).catch((x) => x);
    expect(e).toMatchObject({ code: "S-99" });
    expect(e.message).toMatch(/^uv\.tar\.gz unpacks to more than/);
    expect(readdirSync(tools)).toEqual([]);
  });

  it.each([
    ["-rw-r--r-- 0/0      3221225472 2023-11-14 22:13 zeros.bin", 3221225472],
    ["-rw-r--r--  0 0      0  3221225472 Nov 14  2023 zeros.bin", 3221225472],
    ["drwxr-xr-x  0 user   staff       0 Jan  1  2024 node-v1/", 0],
    ["lrwxrwxrwx root/root 0 2024-01-01 00:00 a -> b", 0],
    ["not a listing", 0],
  ])("reads the size of %j as %d", (line, size) => {
    expect(listedSize(line)).toBe(size);
  });
});

describe("archive entries outside the scratch folder", () => {
  const cases: Array<[string, (outside: string) => Entry[], string]> = [
    [
      "a '..' entry",
      () => [
        { name: "root/ok", data: "x" },
        { name: "../x", data: "bad" },
      ],
      "../x",
    ],
    ["a deeper '..' entry", () => [{ name: "root/../../x", data: "bad" }], "root/../../x"],
    [
      "an absolute entry",
      () => [
        { name: "root/ok", data: "x" },
        { name: "/abs", data: "bad" },
      ],
      "/abs",
    ],
    ["a drive-letter entry", () => [{ name: "C:/Windows/x", data: "bad" }], "C:/Windows/x"],
    [
      "an absolute link out",
      (outside) => [
        { name: "root/", type: "dir" },
        { name: "root/out", type: "symlink", link: outside },
      ],
      `root/out -> ${"OUTSIDE"}`,
    ],
    [
      "a relative link out",
      () => [
        { name: "root/", type: "dir" },
        { name: "root/up", type: "symlink", link: "../../../../../../../../etc" },
      ],
      "root/up -> ../../../../../../../../etc",
    ],
    [
      "a link that climbs out through another link",
      () => [
        { name: "root/a/b/", type: "dir" },
        { name: "root/a/b/top", type: "symlink", link: "../../.." },
        { name: "root/a/b/esc", type: "symlink", link: "top/.." },
      ],
      "root/a/b/esc -> top/..",
    ],
  ];

  const runs = TARS.flatMap((tar) =>
    (["tgz", "zip"] as const)
      .filter((kind) => kind === "tgz" || tar.endsWith("bsdtar"))
      .flatMap((kind) => cases.map(([what, entries, shown]) => [kind, tar, what, entries, shown] as const)),
  );

  it.each(runs)("refuses a %s with %s holding %s", async (kind, tar, _what, entries, shown) => {
    const base = tempDir();
    const outside = join(base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "victim"), "safe");
    const tools = join(base, "tools");
    mkdirSync(tools);
    const list = entries(outside);
    const name = `t.${kind === "tgz" ? "tar.gz" : "zip"}`;
    const pin = serve(kind === "tgz" ? tgz(list) : zip(list), name, kind, "root");
    const e = await installArchive(nodeFetch, pin, tools, "tool", noop, noop, undefined, {
      host: hostWith({ tar }),
    }).catch((x) => x);
    expect(e.code).toBe("S-99");
    expect(e.message).toBe(
      `${name} holds an entry outside its folder: ${shown.replace("OUTSIDE", outside)}.`,
    );
    // Nothing changed outside the scratch folder, and nothing reached the tools folder but the download.
    expect(tree(base)).toEqual(["outside", "outside/victim", "tools", `tools/${name}`]);
    expect(readFileSync(join(outside, "victim"), "utf8")).toBe("safe");
  });

  it.each(TARS)("refuses a pipe in a tgz with %s", async (tar) => {
    const tools = tempDir();
    const pin = serve(
      tgz([
        { name: "root/", type: "dir" },
        { name: "root/p", type: "fifo" },
      ]),
      "p.tar.gz",
      "tgz",
      "root",
    );
    const e = await installArchive(nodeFetch, pin, tools, "tool", noop, noop, undefined, {
      host: hostWith({ tar }),
    }).catch((x) => x);
    expect(e.message).toBe("p.tar.gz holds an entry outside its folder: root/p.");
    expect(existsSync(join(tools, "tool"))).toBe(false);
  });

  it.each([
    ["../x", true],
    ["a/../../x", true],
    ["a\\..\\x", true],
    ["/etc/passwd", true],
    ["\\\\server\\share", true],
    ["c:x", true],
    ["a/..b/c", false],
    ["node-v24/bin/node", false],
    ["..hidden", false],
  ])("reads %s as escaping: %s", (entry, escapes) => {
    expect(entryEscapes(entry)).toBe(escapes);
  });
});

describe("move", () => {
  const held = () => Object.assign(new Error("resource busy or locked"), { code: "EBUSY" });

  it.each([
    [9, true],
    [10, false],
  ])("a rename held %i times %s", async (times, ok) => {
    let tries = 0;
    const slept: number[] = [];
    const run = move("a", "b", {
      rename: async () => {
        if (++tries <= times) throw held();
      },
      sleep: async (ms) => void slept.push(ms),
    });
    if (ok) await run;
    else await expect(run).rejects.toMatchObject({ code: "EBUSY" });
    expect(tries).toBe(ok ? times + 1 : 10);
    expect(slept).toEqual(Array(ok ? times : 9).fill(500));
  });

  it("fails any other error at once", async () => {
    let tries = 0;
    const e = await move("a", "b", {
      rename: async () => {
        tries++;
        throw Object.assign(new Error("gone"), { code: "ENOENT" });
      },
    }).catch((x) => x);
    expect([e.code, tries]).toEqual(["ENOENT", 1]);
  });
});

describe("archiveProgress", () => {
  it("names the download without a percent while there is no size", () => {
    const got: Array<[string, number | undefined]> = [];
    const p = archiveProgress((d, pct) => got.push([d, pct]), "video maker");
    p.onPct(-1);
    p.onPct(42);
    p.onUnpack();
    expect(got).toEqual([
      ["Downloading video maker", undefined],
      ["Downloading video maker… 42%", 42],
      ["Unpacking video maker", undefined],
    ]);
  });
});
