// The setup engine: the step records, the check that reads each step from the computer, and the
// run that installs the steps not done in order while the run's downloads go on beside it. Every
// change goes out whole through `onChange`.
import type { ChildProcess } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import type { SetupStatus, SetupStep, Speech, StepState } from "../../shared/setup.ts";
import { authStatus } from "../agent/auth.ts";
import { type Command, hyperframesCommand } from "../media/export/hyperframes.ts";
import * as userActions from "../system/actions.ts";
import { killTree } from "../system/proc.ts";
import type { Fetch } from "./download.ts";
import { classify, SetupError } from "./failure.ts";
import { type Host, realHost } from "./host.ts";
import { STEP_TABLE } from "./installers.ts";
import { createLedger, type Ledger } from "./ledger.ts";
import { loadPins, type Pins } from "./pins.ts";
import { createFetcher } from "./pool.ts";
import { prefetch } from "./prefetch.ts";
import { ANSI, run } from "./runner.ts";
import { createSignIn, type SignInDeps } from "./sign-in.ts";
import { type SpeechParts, setupReady, stepsMb, type VcShown } from "./size.ts";
import { speech as savedSpeech, saveSpeech } from "./speech.ts";
import { machineOf, optional, STEP_TEXT, STEPS, type StepId } from "./steps.ts";
import type { StepContext, StepTable, UserActions } from "./table.ts";
import { readVcShown, whisperStep } from "./windows-whisper.ts";

/** How long a done test waits for a tool. */
export const CHECK_TIMEOUT = 30_000;
/** How long the app must go without a user action before the Python precompile runs. */
export const COMPILE_IDLE = 20_000;

export interface SetupOptions {
  tools: string;
  root: string;
  fetch?: Fetch;
  onChange?: (status: SetupStatus) => void;
  timeout?: number;
  compileIdle?: number;
  host?: Host;
  pins?: Pins;
  steps?: Partial<StepTable>;
  log?: (line: string) => void;
  /** How the HyperFrames CLI runs; the app's locked copy by default. */
  hyperframes?: (args: readonly string[]) => Command;
  /** The user actions the precompile yields to; the app's own by default. */
  actions?: UserActions;
  /** The agent's auth status; the driver's, with the host's environment, when absent. */
  auth?: SignInDeps["auth"];
}

export interface Setup {
  check(): Promise<SetupStatus>;
  install(id: StepId): Promise<void>;
  run(): Promise<void>;
  stop(): void;
  openApple(): void;
  /** Starts the agent's login: "console" for API billing, anything else for the subscription. */
  signIn(kind: unknown): void;
  /** Sends a pasted code to the waiting login. */
  code(text: string): void;
  status(): SetupStatus;
  speech(): Speech | undefined;
  setSpeech(choice: Speech): Promise<void>;
}

type Extras = Partial<Pick<SetupStep, "code" | "detail" | "pct" | "url" | "askCode">>;

const clean = (text: string) => text.replace(ANSI, "");

export function createSetup(opts: SetupOptions): Setup {
  // Every program setup starts goes through the host's starter: kept here while it runs, so that
  // stop ends whatever is still going.
  const kids = new Set<ChildProcess>();
  const given = opts.host ?? realHost;
  const host: Host = {
    ...given,
    runner: (cmd, args, o) => {
      const child = given.runner(cmd, args, o);
      kids.add(child);
      child.once("close", () => kids.delete(child));
      return child;
    },
  };
  const log = opts.log ?? ((line: string) => console.log(line));
  const pins = opts.pins ?? loadPins();
  const fetcher: Fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  // Windows' whisper step wraps the pinned whisper files with the runtime they need; a whisper step
  // given in `steps` stands as it is.
  const table: StepTable = { ...STEP_TABLE, whisper: whisperStep(STEP_TABLE.whisper), ...opts.steps };
  const timeout = opts.timeout ?? CHECK_TIMEOUT;
  const platform = host.platform;
  const machine = machineOf(platform, host.arch);
  const order = STEPS(platform);
  const records = new Map<StepId, SetupStep>();
  const parts: SpeechParts = { files: false, runtime: false };
  const shown: { value?: VcShown } = { value: readVcShown(opts.tools) };
  let speech: Speech | undefined = savedSpeech(opts.tools);
  let whisperChild: ChildProcess | undefined;
  const started = new Set<string>();
  let running = false;
  let ledger: Ledger | undefined;
  let prefetched = new Map<string, () => Promise<void>>();

  // Optional steps setup has no build of for this system, with the reason: they stay "todo", and the
  // status says why and that the app does without them here, rather than a plain "todo".
  const unavailable = new Map<StepId, string>();
  const set = (id: StepId, state: StepState, extras: Extras = {}, push = true) => {
    const why = state === "todo" ? unavailable.get(id) : undefined;
    const here = why === undefined ? {} : { optional: true, unavailable: why };
    records.set(id, { id, ...STEP_TEXT(id, platform), state, ...here, ...extras });
    if (push) emit();
  };
  for (const id of order) set(id, "todo", {}, false);

  // An earlier version's deep-filter scratch folder that a crash left behind.
  if (platform === "win32")
    rm(join(opts.tools, ".deep-filter"), { recursive: true, force: true }).catch(() => {});

  const steps = () => order.map((id) => ({ ...records.get(id)! }));
  let seq = 0;
  const status = (): SetupStatus => {
    const list = steps();
    const s: SetupStatus = {
      seq: ++seq,
      steps: list,
      running,
      ready: setupReady(list, parts, shown.value, running, platform),
      machine,
      mb: stepsMb(list, { platform, machine, home: host.home, speech, parts, pins }),
    };
    if (running && ledger) s.bytes = ledger.totals();
    if (speech) s.speech = speech;
    return s;
  };
  const emit = (): SetupStatus => {
    const s = status();
    opts.onChange?.(s);
    return s;
  };

  const context = (id: StepId): StepContext => ({
    id,
    host,
    tools: opts.tools,
    root: opts.root,
    machine,
    pins,
    fetch: fetcher,
    timeout,
    log,
    progress: (detail, pct) => set(id, "running", pct === undefined ? { detail } : { detail, pct }),
    ledger: () => ledger,
    preGet: (url) => prefetched.get(url),
    speech: () => speech,
    parts,
    shown,
    run: (prog, args, o = {}) => run(prog, args, { spawn: host.runner, env: host.env, ...o }),
    hyperframes: opts.hyperframes ?? ((args) => hyperframesCommand(args)),
    whisperChild: (child) => {
      whisperChild = child;
    },
    compileIdle: opts.compileIdle ?? COMPILE_IDLE,
    actions: opts.actions ?? userActions,
    once: (key, work) => {
      if (started.has(key)) return;
      started.add(key);
      work().catch((e) => log(`[setup] ${key}: ${messageOf(e)}`));
    },
  });
  const isDone = (id: StepId) => table[id].done(context(id));
  const install = (id: StepId) => table[id].install(context(id));

  const signin = createSignIn({
    host,
    timeout,
    auth: opts.auth ?? ((t) => authStatus(t, { env: host.env })),
    set: (state, extras) => set("signin", state, extras),
    log,
  });

  const openApple = () => {
    run("xcode-select", ["--install"], { spawn: host.runner, env: host.env }).catch(() => {});
  };

  const check = async (): Promise<SetupStatus> => {
    await Promise.all(
      order.map(async (id) => {
        if (records.get(id)!.state === "running") return;
        try {
          const done = await isDone(id);
          const now = records.get(id)!;
          if (now.state === "running") return;
          if (done) set(id, "done", {}, false);
          // A failure stays until its step is done; S-42 only said a check got no answer.
          else if (!(now.state === "failed" && now.code !== "S-42")) set(id, "todo", {}, false);
        } catch (e) {
          const now = records.get(id)!;
          if (now.state !== "failed" && now.state !== "running")
            set(id, "failed", { code: classify(e, id, platform), detail: clean(messageOf(e)) }, false);
        }
      }),
    );
    // The answer is the very status just pushed, so the window sees one status, not two.
    return emit();
  };

  const runOnce = async () => {
    const runPool = createFetcher(3);
    const runLedger = createLedger(emit, host.now);
    ledger = runLedger;
    try {
      try {
        prefetched = await prefetch({
          steps: steps(),
          host,
          machine,
          pins,
          tools: opts.tools,
          speech,
          parts,
          needsBase: async () => (await table.python.needsBase?.(context("python"))) ?? false,
          ledger: runLedger,
          pool: runPool,
          fetch: fetcher,
        });
      } catch (e) {
        log("[setup] prefetch: " + messageOf(e));
      }
      for (const id of order) {
        if (id === "signin") continue;
        if (records.get(id)!.state !== "done") {
          const title = STEP_TEXT(id, platform).title;
          set(id, "running");
          try {
            await install(id);
            if (!(await isDone(id)))
              throw new SetupError("S-80", `${title} installed, but the app still can't find it.`);
            runLedger.finish(id);
            set(id, "done");
          } catch (e) {
            if (optional(id, platform)) {
              log(`[setup] ${id}: ${messageOf(e)}`);
              if (e instanceof SetupError && e.code === "S-90") unavailable.set(id, messageOf(e));
              runLedger.drop(id);
              set(id, "todo");
            } else {
              const code = classify(e, id, platform);
              set(id, "failed", { code, detail: clean(messageOf(e)) });
              if (!(id === "whisper" && (code === "S-72" || code === "S-73"))) break;
            }
          }
        }
        // Apple's installer window can be open while the downloads run.
        if (platform === "darwin" && id === "claude" && records.get("claude")!.state === "done") {
          if (records.get("git")!.state !== "done") openApple();
        }
      }
    } finally {
      runPool.stop();
      await runPool.settled();
      runLedger.stop();
      prefetched = new Map();
      ledger = undefined;
      running = false;
      emit();
    }
  };

  return {
    check,
    // A step installed on its own leaves no progress behind, so the next check reads it again.
    async install(id) {
      try {
        await install(id);
      } finally {
        if (!running && records.get(id)!.state === "running") set(id, "todo", {}, false);
      }
    },
    async run() {
      if (running) return;
      running = true;
      for (const id of order) if (records.get(id)!.state === "failed") set(id, "todo", {}, false);
      try {
        await check();
      } catch (e) {
        running = false;
        throw e;
      }
      await runOnce();
    },
    stop() {
      for (const child of [...kids]) killTree(child.pid);
    },
    openApple,
    signIn: signin.signIn,
    code: signin.code,
    status,
    speech: () => speech,
    async setSpeech(choice) {
      // Held for this launch even when the file can't be written.
      speech = choice;
      let failed: unknown;
      try {
        saveSpeech(opts.tools, choice);
      } catch (e) {
        failed = e;
      }
      if (choice === "groq") {
        // Whisper's download stops at once; the models step goes on without it.
        if (whisperChild) killTree(whisperChild.pid);
        whisperChild = undefined;
        ledger?.dropKey("models:whisper");
      }
      if (running) emit();
      else await check();
      if (failed !== undefined) throw failed;
    },
  };
}
