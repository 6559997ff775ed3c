// The account data on disk: a transaction is whole or absent, before and after a crash.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import schema from "../../../convex/schema.ts";
import type { SchemaLike } from "../../../main/account/db.ts";
import { Runtime } from "../../../main/account/runtime.ts";
import { CONVEX_DIR, loadModules } from "../../../main/account/server.ts";
import { DATA_FILE, type Doc, Store } from "../../../main/account/store.ts";
import { tempDir } from "../../helpers/tmp.ts";

const tables = Object.keys((schema as unknown as SchemaLike).tables);

function versions(dir: string): string[] {
  return [...(new Store(dir, tables).snapshot().get("updates")?.values() ?? [])].map((doc: Doc) =>
    String(doc.version),
  );
}

describe("transactions", () => {
  test("a mutation that fails after two inserts leaves neither, in memory or on disk", async () => {
    const dir = tempDir();
    const runtime = new Runtime({
      modules: loadModules(CONVEX_DIR),
      schema: schema as unknown as SchemaLike,
      store: new Store(dir, tables),
      siteUrl: () => "http://127.0.0.1",
    });
    await runtime.run(async (ctx: any) => {
      await ctx.db.insert("updates", { version: "1.0.0", kind: "optional", publishedAt: 1 });
    });
    const failing = runtime.run(async (ctx: any) => {
      await ctx.db.insert("updates", { version: "2.0.0", kind: "optional", publishedAt: 2 });
      await ctx.db.insert("updates", { version: "3.0.0", kind: "optional", publishedAt: 3 });
      throw new Error("half way");
    });
    await expect(failing).rejects.toThrow("half way");
    expect(
      await runtime.run(async (ctx: any) =>
        (await ctx.db.query("updates").collect()).map((d: Doc) => d.version),
      ),
    ).toEqual(["1.0.0"]);
    expect(versions(dir)).toEqual(["1.0.0"]);
    // And the next transaction starts clean.
    await runtime.run(async (ctx: any) => {
      await ctx.db.insert("updates", { version: "4.0.0", kind: "optional", publishedAt: 4 });
    });
    expect(versions(dir).sort()).toEqual(["1.0.0", "4.0.0"]);
  });

  test("a process killed during 200 commits leaves whole commits only, every answered one among them", async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, [join(import.meta.dirname, "fixtures", "churn.ts"), dir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let answered = -1;
    await new Promise<void>((resolve) => {
      child.stdout.on("data", (chunk: Buffer) => {
        const lines = chunk.toString().trim().split("\n");
        answered = Number(lines.at(-1));
        if (answered >= 40) {
          child.kill("SIGKILL");
          resolve();
        }
      });
    });
    await new Promise((resolve) => child.once("exit", resolve));
    JSON.parse(readFileSync(join(dir, DATA_FILE), "utf8"));
    const found = versions(dir);
    const commits = new Set(found.map((v) => v.split(".")[1]));
    for (const i of commits) expect(found).toEqual(expect.arrayContaining([`1.${i}.0`, `2.${i}.0`]));
    expect(found).toHaveLength(2 * commits.size);
    expect(commits.size).toBeGreaterThan(answered);
    expect(commits.size).toBeLessThan(200);
  });
});
