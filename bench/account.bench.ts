// The app's own account server: a mutation's round trip through the real client with 50 live
// subscriptions against the same with none, and a commit over 10,000 stored records against one
// plain write of the same bytes.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConvexClient, ConvexHttpClient } from "convex/browser";
import { api } from "../convex/_generated/api.js";
import schema from "../convex/schema.ts";
import type { SchemaLike } from "../main/account/db.ts";
import { newId } from "../main/account/ids.ts";
import { accountService } from "../main/account/service.ts";
import { type Doc, Store, serialise, type Writes } from "../main/account/store.ts";
import { ratio, stats, time } from "./lib.ts";

async function roundTrips(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), "tovrel-bench-account-"));
  const service = accountService({ userData, env: {}, settings: {}, log: () => {} });
  await service.start("http://127.0.0.1:1");
  const url = (service.handlers["app:config"]!() as { backendUrl: string }).backendUrl;
  try {
    const http = new ConvexHttpClient(url);
    await http.action(api.auth.signIn, { provider: "code", params: { email: "bench@example.com" } });
    const code = (await service.handlers["account:localCode"]!("bench@example.com")) as string;
    const { tokens } = (await http.action(api.auth.signIn, {
      provider: "code",
      params: { email: "bench@example.com", code },
    })) as { tokens: { accessToken: string } };

    const measure = async (subscriptions: number) => {
      const client = new ConvexClient(url, { logger: false, unsavedChangesWarning: false });
      client.setAuth(async () => tokens.accessToken);
      // Distinct queries (the client folds equal ones into one), none of which reads the table the
      // mutation writes: the figure is what live queries cost a commit that need not run them again.
      const live = Array.from({ length: subscriptions }, (_, i) =>
        client.onUpdate(api.updates.check, { version: `0.${i}.0` }, () => {}),
      );
      await client.query(api.users.me, {});
      const samples = await time(() => client.mutation(api.tickets.generateUploadUrl, {}), 60, 5);
      for (const stop of live) stop();
      await client.close();
      return stats(samples).median;
    };
    const none = await measure(0);
    const fifty = await measure(50);
    ratio("mutation round trip with 50 live subscriptions", fifty, none, "(reference: no subscriptions)");
  } finally {
    await service.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function bigCommit(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-store-"));
  try {
    const tables = Object.keys((schema as unknown as SchemaLike).tables);
    const store = new Store(dir, tables);
    const number = store.tableNumber("updates")!;
    const rows: Writes = new Map([["updates", new Map<string, Doc | null>()]]);
    for (let i = 0; i < 10_000; i++) {
      const id = newId(number);
      rows.get("updates")!.set(id, {
        _id: id,
        _creationTime: store.creationTime(),
        version: `1.${i}.0`,
        kind: "optional",
        description: "A release note of ordinary length, about as long as they come.",
        publishedAt: i,
      });
    }
    store.commit(rows);
    let n = 0;
    const commit = await time(
      () => {
        const id = newId(number);
        store.commit(
          new Map([
            [
              "updates",
              new Map([
                [
                  id,
                  {
                    _id: id,
                    _creationTime: store.creationTime(),
                    version: `9.${n++}.0`,
                    kind: "optional",
                    publishedAt: 0,
                  } as Doc,
                ],
              ]),
            ],
          ]),
        );
      },
      20,
      2,
    );
    const numbers = new Map(tables.map((t) => [t, store.tableNumber(t)!]));
    const bytes = serialise(numbers, store.snapshot());
    const plain = await time(() => writeFileSync(join(dir, "plain.json"), bytes), 20, 2);
    ratio(
      `commit over 10,000 records (${(bytes.length / 1e6).toFixed(1)} MB)`,
      stats(commit).median,
      stats(plain).median,
      "(reference: one plain write of the same bytes)",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  await roundTrips();
  await bigCommit();
}
