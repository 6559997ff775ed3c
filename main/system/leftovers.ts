// Windows only: an instance of the app that crashed or was killed leaves its tool children running
// (Windows doesn't end a dead parent's children). Each instance records itself in the tools folder;
// a later start ends the tool processes that only a gone instance can have started.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { realSys, type Sys } from "./platform.ts";

export const POWERSHELL_LIMIT = 30_000;

/** Runs a PowerShell script without a profile, window or input; its output, or "" when it failed or
 * took too long, so that a partial answer is never mistaken for a whole one. */
export async function powershell(script: string, sys: Sys = realSys): Promise<string> {
  const encoded = Buffer.from(script, "utf16le").toString("base64");
  try {
    const r = await sys.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded], {
      timeout: POWERSHELL_LIMIT,
    });
    return r.code === 0 && !r.error ? r.stdout : "";
  } catch {
    return "";
  }
}

// Creation times go through a UTC file time, so a repeated hour at a daylight-saving change can't
// shift them. The parent id lets a later start tell the app's own children from the user's programs.
const UNIX_MS = "[long][math]::Floor(($_c.ToFileTimeUtc() - 116444736000000000) / 10000)";
export const SNAPSHOT_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "foreach ($p in Get-CimInstance Win32_Process) {",
  "  $t = 0; $_c = $p.CreationDate",
  `  if ($_c) { $t = ${UNIX_MS} }`,
  "  $e = ''; if ($p.ExecutablePath) { $e = $p.ExecutablePath }",
  '  "$($p.ProcessId)`t$t`t$($p.Name)`t$e`t$($p.ParentProcessId)"',
  "}",
].join("\n");

export interface Proc {
  pid: number;
  /** Unix milliseconds; 0 when it couldn't be read. */
  created: number;
  name: string;
  exe: string;
  parent: number;
}

export interface InstanceRecord {
  pid: number;
  start: number;
  name: string;
}

export function parseSnapshot(text: string): Proc[] {
  const out: Proc[] = [];
  for (const line of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    const [pid, created, name, exe, parent] = line.split("\t");
    const id = Number(pid);
    if (!pid || !Number.isInteger(id) || id <= 0) continue;
    out.push({
      pid: id,
      created: Number(created) || 0,
      name: name ?? "",
      exe: exe ?? "",
      parent: Number(parent) || 0,
    });
  }
  return out;
}

/** Ends each process only when one with its id still exists with the snapshot's creation time, so an
 * id that was reused meanwhile is spared. Ids and times are numbers, checked before they are written. */
export function killScript(procs: readonly Proc[]): string {
  const lines = ["$ErrorActionPreference = 'SilentlyContinue'"];
  for (const p of procs) {
    if (!Number.isSafeInteger(p.pid) || !Number.isSafeInteger(p.created)) continue;
    lines.push(
      `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${p.pid}"; $_c = $null; if ($p) { $_c = $p.CreationDate }`,
      `if ($_c -and ${UNIX_MS} -eq ${p.created}) { Stop-Process -Id ${p.pid} -Force }`,
    );
  }
  return lines.join("\n");
}

const RECORD = /^(\d+)-(\d+)$/;

export interface LeftoverOptions {
  sys?: Sys;
  pid?: number;
  /** This instance's start, Unix milliseconds. */
  startedAt?: number;
  /** The app's executable name, for a process whose creation time can't be read. */
  exeName?: string;
  log?: (line: string) => void;
  /** Completes when the background work is done, for a caller that must wait for it. */
  onSettled?: () => void;
}

/** The work after the instance is recorded: what to end and which records to remove. Pure. */
export function leftoversToEnd(
  tools: string,
  self: InstanceRecord,
  others: readonly InstanceRecord[],
  snapshot: readonly Proc[],
  exeName: string,
): { end: Proc[]; remove: InstanceRecord[] } | undefined {
  const byPid = new Map(snapshot.map((p) => [p.pid, p]));
  const running = (r: InstanceRecord) => {
    const p = byPid.get(r.pid);
    if (!p) return false;
    return p.created > 0 ? p.created <= r.start + 10_000 : p.name.toLowerCase() === exeName.toLowerCase();
  };
  if (!running(self)) return undefined;
  const gone = others.filter((r) => !running(r));
  if (gone.length === 0) return { end: [], remove: [] };
  const alive = others.filter(running);
  const from = Math.min(...gone.map((r) => r.start));
  const to = Math.min(self.start, ...alive.map((r) => r.start));
  const prefix = tools.toLowerCase().replace(/\\+$/, "") + "\\";

  // A process is the app's when its chain of living parents ends at a dead parent that was a gone
  // instance: a tool the user started by hand descends from their shell or Explorer instead.
  const startedByGone = (p: Proc) => {
    let cur = p;
    for (let depth = 0; depth < 64; depth++) {
      const parent = byPid.get(cur.parent);
      if (parent && parent.created > 0 && parent.created <= cur.created) {
        cur = parent;
        continue;
      }
      return gone.some((g) => g.pid === cur.parent && cur.created >= g.start);
    }
    return false;
  };
  const end = snapshot.filter(
    (p) => p.exe.toLowerCase().startsWith(prefix) && p.created >= from && p.created < to && startedByGone(p),
  );
  return { end, remove: alive.length === 0 ? gone : [] };
}

/** Records this instance in the tools folder's `.instances` and, in the background on Windows, ends
 * the tool processes that crashed instances left running. Answers the function that drops this
 * instance's record (at quit and when Windows ends the session). */
export function endLeftovers(tools: string, opts: LeftoverOptions = {}): () => void {
  const sys = opts.sys ?? realSys;
  const log = opts.log ?? ((l: string) => console.log(l));
  if (sys.platform !== "win32") {
    opts.onSettled?.();
    return () => {};
  }
  const pid = opts.pid ?? process.pid;
  const start = opts.startedAt ?? Math.floor(performance.timeOrigin);
  const self: InstanceRecord = { pid, start, name: `${pid}-${start}` };
  const dir = join(tools, ".instances");
  let others: InstanceRecord[] = [];
  try {
    others = readdirSync(dir)
      .map((name) => ({ name, m: RECORD.exec(name) }))
      .filter((x) => x.m && x.name !== self.name)
      .map(({ name, m }) => ({ pid: Number(m![1]), start: Number(m![2]), name }));
  } catch {
    // No folder yet: no other instance.
  }
  const mine = join(dir, self.name);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(mine, "");
  } catch (e) {
    log(`[leftovers] couldn't record this instance: ${(e as Error).message}`);
  }
  const drop = () => {
    try {
      rmSync(mine, { force: true });
    } catch {
      // Nothing to do at quit.
    }
  };
  if (others.length === 0) {
    opts.onSettled?.();
    return drop;
  }
  void (async () => {
    const snapshot = parseSnapshot(await powershell(SNAPSHOT_SCRIPT, sys));
    const plan = leftoversToEnd(tools, self, others, snapshot, opts.exeName ?? basename(process.execPath));
    if (!plan) return;
    if (plan.end.length > 0) {
      log(`[leftovers] ending ${plan.end.length} tool process(es) left by an instance that crashed`);
      await powershell(killScript(plan.end), sys);
    }
    for (const r of plan.remove) rmSync(join(dir, r.name), { force: true });
  })()
    .catch((e) => log(`[leftovers] ${(e as Error).message}`))
    .finally(() => opts.onSettled?.());
  return drop;
}
