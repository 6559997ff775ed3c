// The window's one way to the main process: `api`, with one method per operation of the command
// surface, `on` for pushes, `platform` and `pathForFile`. Everything goes over one WebSocket to the
// loopback server that served this page.
import { type Method, OPERATIONS, type Push, packBinary } from "../../../shared/channels.ts";
import type { MethodOf, PayloadOf } from "../../../shared/contract.ts";

type Listener = (payload: unknown) => void;

/** The methods' parameters and answers and the pushes' payloads are the channel's contract. */
export type Api = { [M in Method]: MethodOf<M> } & {
  platform: string;
  pathForFile(file: File): Promise<string>;
  on<P extends Push>(channel: P, fn: (payload: PayloadOf<P>) => void): () => void;
};

/** A message from the main process: a push, or the answer to the request of its id. */
interface Incoming {
  push?: unknown;
  payload?: unknown;
  id?: number;
  result?: unknown;
  error?: string;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

declare global {
  interface Window {
    /** Set by the main process over the DevTools protocol: answers a dropped file's path. */
    __tovrelFileInfo?: (token: string) => void;
    __tovrelFiles?: Record<string, { file: File; done: (path: string) => void }>;
    __tovrelPlatform?: string;
  }
}

export function createApi(url?: string): Api {
  let ws: WebSocket | undefined;
  let opened: Promise<WebSocket> | undefined;
  let next = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();

  const connect = (): Promise<WebSocket> => {
    if (opened) return opened;
    opened = new Promise((resolve, reject) => {
      const sock = new WebSocket(url ?? socketUrl());
      sock.binaryType = "arraybuffer";
      sock.onopen = () => {
        ws = sock;
        resolve(sock);
      };
      sock.onerror = () => reject(new Error("Can't reach Tovrel"));
      sock.onclose = () => {
        ws = undefined;
        opened = undefined;
        for (const p of pending.values()) p.reject(new Error("Can't reach Tovrel"));
        pending.clear();
        // Pushes must keep arriving after the main process restarts the socket.
        if (listeners.size) setTimeout(() => connect().catch(() => {}), 1000);
      };
      sock.onmessage = (ev) => {
        const msg = JSON.parse(
          typeof ev.data === "string" ? ev.data : new TextDecoder().decode(ev.data),
        ) as Incoming;
        if (typeof msg.push === "string") {
          for (const fn of [...(listeners.get(msg.push) ?? [])]) fn(msg.payload);
          return;
        }
        if (typeof msg.id !== "number") return;
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if ("error" in msg) p.reject(new Error(String(msg.error)));
        else p.resolve(msg.result === null ? undefined : msg.result);
      };
    });
    return opened;
  };

  const call = async (channel: string, args: unknown[]): Promise<unknown> => {
    const sock = ws ?? (await connect());
    const id = next++;
    const binary = args.some((a) => a instanceof Uint8Array || a instanceof ArrayBuffer);
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      sock.send(
        binary
          ? (packBinary(id, channel, args) as Uint8Array<ArrayBuffer>)
          : JSON.stringify({ id, channel, args }),
      );
    });
  };

  const api = {
    platform: typeof window !== "undefined" ? (window.__tovrelPlatform ?? guessPlatform()) : "linux",
    pathForFile(file: File): Promise<string> {
      const ask = window.__tovrelFileInfo;
      if (!ask) return Promise.resolve("");
      return new Promise((resolve) => {
        const token = Math.random().toString(36).slice(2);
        window.__tovrelFiles ??= {};
        window.__tovrelFiles[token] = {
          file,
          done: (path) => {
            delete window.__tovrelFiles![token];
            resolve(path);
          },
        };
        ask(token);
      });
    },
    on<P extends Push>(channel: P, fn: (payload: PayloadOf<P>) => void): () => void {
      // Each subscription is its own entry, so subscribing twice delivers twice. The main process
      // sends each push's payload as its contract says.
      const entry: Listener = (p) => fn(p as PayloadOf<P>);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      connect().catch(() => {});
      return () => {
        set!.delete(entry);
      };
    },
  } as Api;
  const methods = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const [method, channel] of Object.entries(OPERATIONS)) {
    methods[method] = (...args) => call(channel, args);
  }
  return api;
}

function socketUrl(): string {
  return `ws://${location.host}/channel`;
}

function guessPlatform(): string {
  const p = navigator.platform.toLowerCase();
  return p.startsWith("win") ? "win32" : p.startsWith("mac") ? "darwin" : "linux";
}

/** The page-level duties of the bridge: the platform mark and swallowing stray file drops. */
export function installPageDuties(api: Api): void {
  const mark = () => document.documentElement.setAttribute("data-platform", api.platform);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", mark);
  else mark();
  const stray = (e: DragEvent) => {
    if (!e.dataTransfer?.types.includes("Files") || e.defaultPrevented) return;
    e.preventDefault();
    if (e.type === "dragover") e.dataTransfer.dropEffect = "none";
  };
  window.addEventListener("dragover", stray);
  window.addEventListener("drop", stray);
}
