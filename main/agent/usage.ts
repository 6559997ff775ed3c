// The subscription usage the agent reports: the latest reading of any run, pushed to the window at
// once and saved so that the next launch can show it before a run reports. Readings replace each
// other whole; saves go one at a time in the order of the readings, so the last one received wins.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../system/file-store.ts";
import type { UsageWindow } from "./claude-cli.ts";
import { usageWindow } from "./stream.ts";

export const USAGE_FILE = "usage.json";
export const USAGE_CHANGED = "usage:changed" as const;

export interface UsageSnapshot {
  fiveHour?: UsageWindow;
  sevenDay?: UsageWindow;
  /** ISO 8601 time at which the main process received the reading. */
  seenAt: string;
}

/** A reading of a run's "usage" event, seen at `at`; a window the event lacks is left out. */
export function snapshotOf(ev: { fiveHour?: UsageWindow; sevenDay?: UsageWindow }, at: Date): UsageSnapshot {
  const s: Partial<UsageSnapshot> = {};
  if (ev.fiveHour) s.fiveHour = ev.fiveHour;
  if (ev.sevenDay) s.sevenDay = ev.sevenDay;
  s.seenAt = at.toISOString();
  return s as UsageSnapshot;
}

/** A snapshot as read back from disk, or none for anything else. */
function readSnapshot(v: unknown): UsageSnapshot | undefined {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.seenAt !== "string") return undefined;
  const fiveHour = usageWindow(o.fiveHour);
  const sevenDay = usageWindow(o.sevenDay);
  if (!fiveHour && !sevenDay) return undefined;
  return { ...(fiveHour && { fiveHour }), ...(sevenDay && { sevenDay }), seenAt: o.seenAt };
}

export interface UsageStore {
  /** Pushes the reading and queues its save; resolves when this save is done (or has failed). */
  saveUsage(snapshot: UsageSnapshot): Promise<void>;
  /** "usage:get": the saved reading, or none before any or when the file cannot be read. */
  getUsage(): UsageSnapshot | undefined;
}

export interface UsageOptions {
  /** The user-data folder that holds usage.json. */
  userData: string;
  /** Where the readings are pushed. */
  send: (channel: typeof USAGE_CHANGED, payload: UsageSnapshot) => void;
  log?: (line: string) => void;
}

export function createUsage(opts: UsageOptions): UsageStore {
  const file = join(opts.userData, USAGE_FILE);
  const { send } = opts;
  const log = opts.log ?? ((line: string) => console.error(line));
  let chain: Promise<void> = Promise.resolve();

  // Written to a temporary name and renamed, so that "usage:get" never reads half a file.
  const write = async (text: string) => {
    try {
      mkdirSync(dirname(file), { recursive: true });
      await writeFileAtomic(file, text);
    } catch (e) {
      log(`[usage] couldn't save ${USAGE_FILE}: ${(e as Error).message}`);
    }
  };

  return {
    saveUsage(snapshot) {
      send(USAGE_CHANGED, snapshot);
      const text = JSON.stringify(snapshot);
      chain = chain.then(() => write(text));
      return chain;
    },
    getUsage() {
      try {
        return readSnapshot(JSON.parse(readFileSync(file, "utf8")));
      } catch {
        return undefined;
      }
    },
  };
}
