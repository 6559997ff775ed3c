import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { blobs, commitAll, gitInit, head } from "../main/store/git.ts";
import { ratio, stats, time } from "./lib.ts";

const GIT = ["-c", "user.name=b", "-c", "user.email=b@b", "-c", "commit.gpgsign=false"];

// A timeline of a ten-minute edit: 300 clips and captions of 1,800 words.
function bigTimeline(n: number): string {
  const video = Array.from({ length: 300 }, (_, i) => ({
    id: `v${i}`,
    src: 1,
    in: i * 60,
    out: i * 60 + 58,
  }));
  const words = Array.from({ length: 1800 }, (_, i) => `1:${i}`);
  return JSON.stringify({ fps: 30, rev: n, video, captions: { words } }, null, 1);
}

// commitAll in a project with 2 GB of ignored media (sparse files) and a ten-minute timeline, against
// a bare "git add -A && git commit" of the same change; then blobs over 500 turns against cat-file
// of one of them.
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-git-"));
  try {
    mkdirSync(join(dir, "work", "src"), { recursive: true });
    mkdirSync(join(dir, "short"));
    for (let i = 0; i < 20; i++) {
      const f = join(dir, "work", "src", `v${i}.mp4`);
      writeFileSync(f, "");
      truncateSync(f, 100 * 1024 * 1024);
    }
    await gitInit(dir);
    let n = 0;
    const change = () => writeFileSync(join(dir, "short", "timeline.json"), bigTimeline(n++));
    const subject = stats(
      await time(async () => {
        change();
        await commitAll(dir, `turn ${n}: chat x`);
      }, 15),
    ).median;
    const reference = stats(
      await time(() => {
        change();
        execFileSync("git", [...GIT, "add", "-A"], { cwd: dir });
        execFileSync("git", [...GIT, "commit", "-q", "-m", "x"], { cwd: dir });
      }, 15),
    ).median;
    ratio("commitAll with 2 GB of ignored media vs bare git add + commit", subject, reference);

    for (let i = 0; i < 470; i++) {
      change();
      execFileSync("git", [...GIT, "add", "short/timeline.json"], { cwd: dir });
      execFileSync("git", [...GIT, "commit", "-q", "-m", "t"], { cwd: dir });
    }
    const commits = execFileSync("git", ["rev-list", "-n", "500", await head(dir)], {
      cwd: dir,
      encoding: "utf8",
    })
      .trim()
      .split("\n");
    const specs = commits.map((c) => `${c}:short/timeline.json`);
    const all = stats(await time(() => blobs(dir, specs), 5, 1)).median;
    const one = stats(
      await time(() => execFileSync("git", ["cat-file", "blob", specs[0]!], { cwd: dir }), 5, 1),
    ).median;
    ratio(`blobs over ${specs.length} turns vs one git cat-file of one of them`, all, one);
    // What git alone takes to hand over every version: the floor under blobs, whose size grows with
    // the turns' bytes, not with the number of runs.
    const input = specs.map((s) => s + "\n").join("");
    const batch = stats(
      await time(
        () => execFileSync("git", ["cat-file", "--batch"], { cwd: dir, input, maxBuffer: 1 << 30 }),
        5,
        1,
      ),
    ).median;
    ratio(`blobs over ${specs.length} turns vs one bare git cat-file --batch of the same specs`, all, batch);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
