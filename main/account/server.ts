// The app's own account server, put together: the backend's modules from `convex/`, the data folder,
// the keys, the outbox, and the listener. It sets the backend's settings in its own process
// environment, so it runs in a worker thread whose environment is its alone.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { writeSecret } from "../system/secret-file.ts";
import { checkToken, verifierFor } from "./access.ts";
import type { SchemaLike } from "./db.ts";
import { loadKeys } from "./keys.ts";
import { type Listener, startListener } from "./listener.ts";
import { addToOutbox, codesFor } from "./outbox.ts";
import { type Modules, Runtime } from "./runtime.ts";
import { Store } from "./store.ts";

export const CONVEX_DIR = join(import.meta.dirname, "..", "..", "convex");
/** Where a running server says where it listens, for the support tools. */
export const SERVER_FILE = "server.json";

export interface AccountServerOptions {
  /** The "account" folder of the user-data folder. */
  dir: string;
  /** The port to take; 0, or a port already taken, picks a free one. */
  port: number;
  origins: readonly string[];
  /** The window's key for this launch: every address but the health answer lies under "/<secret>". */
  secret?: string;
  convexDir?: string;
  log?: (line: string) => void;
}

export interface AccountServer {
  url: string;
  port: number;
  localCode(email: string): Promise<string | null>;
  setOrigins(origins: readonly string[]): void;
  close(): Promise<void>;
}

function moduleFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== "_generated") out.push(...moduleFiles(path));
    } else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

export function loadModules(convexDir: string): Modules {
  const modules: Modules = {};
  for (const file of moduleFiles(convexDir)) {
    modules[`convex/${relative(convexDir, file).replaceAll("\\", "/")}`] = () =>
      import(pathToFileURL(file).href);
  }
  return modules;
}

/** The port this folder's server listened on last time, so a restart keeps the window's address. */
function lastPort(dir: string): number {
  try {
    const { url } = JSON.parse(readFileSync(join(dir, SERVER_FILE), "utf8")) as { url: string };
    return Number(new URL(url).port) || 0;
  } catch {
    return 0;
  }
}

export async function openAccountServer(o: AccountServerOptions): Promise<AccountServer> {
  const log = o.log ?? ((line: string) => console.log(line));
  const convexDir = o.convexDir ?? CONVEX_DIR;
  mkdirSync(o.dir, { recursive: true, mode: 0o700 });
  const keys = loadKeys(o.dir);
  let origins = new Set(o.origins);
  const env = process.env;
  env.AUTH_PRIVATE_KEY = keys.privateKey;
  env.CODE_KEY = keys.codeKey;
  env.APP_ORIGINS = [...origins].join(",");

  const schema = (await import(pathToFileURL(join(convexDir, "schema.ts")).href)).default as SchemaLike;
  const store = new Store(o.dir, Object.keys(schema.tables));
  let site = "";
  const runtime = new Runtime({
    modules: loadModules(convexDir),
    schema,
    store,
    siteUrl: () => site,
    // The one function carried out here: mail goes to the outbox, where the app reads the code.
    replace: {
      "mail:deliver": async ({ to, subject, text }) => {
        addToOutbox(o.dir, { to: String(to), subject: String(subject), text: String(text) });
        return null;
      },
    },
    log,
  });

  let verifier: ReturnType<typeof verifierFor> | undefined;
  const authenticate = (token: string) => {
    if (!verifier) return { refused: "the server is starting" };
    return checkToken(token, verifier, Date.now());
  };

  const preferred = o.port || lastPort(o.dir);
  let listener: Listener;
  const open = (port: number) =>
    startListener({
      runtime,
      port,
      origins: () => origins,
      authenticate,
      adminKey: keys.adminKey,
      secret: o.secret,
      log,
    });
  try {
    listener = await open(preferred);
  } catch (error) {
    if (preferred === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    listener = await open(0);
  }
  // The site, which issues the tokens and serves uploads and stored files, is the window's address.
  site = o.secret ? `${listener.url}/${o.secret}` : listener.url;
  env.CONVEX_SITE_URL = site;

  // The token rules are the modules' own: the issuer and audience their auth settings name, and
  // the key id their key set serves.
  const { default: authConfig } = await import(pathToFileURL(join(convexDir, "auth.config.ts")).href);
  const provider = (authConfig as { providers: { issuer: string; applicationID: string }[] }).providers[0]!;
  const { publicJwks, codeHash } = await import(pathToFileURL(join(convexDir, "lib", "tokens.ts")).href);
  const { keys: served } = (await publicJwks()) as { keys: { kid: string }[] };
  verifier = verifierFor(keys.privateKey, served[0]!.kid, provider.issuer ?? site, provider.applicationID);

  await runtime.load();
  runtime.startCrons();
  writeSecret(join(o.dir, SERVER_FILE), JSON.stringify({ url: site, pid: process.pid }));

  const { normEmail } = await import(pathToFileURL(join(convexDir, "lib", "email.ts")).href);

  return {
    url: listener.url,
    port: listener.port,
    /** The newest code mailed to the address while it still signs in: unspent and unexpired. */
    async localCode(email: string) {
      const address = normEmail(email) as string;
      const newest = (await runtime.run((ctx) =>
        (ctx as { db: any }).db
          .query("codes")
          .withIndex("by_email", (q: any) => q.eq("email", address))
          .order("desc")
          .first(),
      )) as { hash: string; spent: boolean; expiresAt: number } | null;
      if (!newest || newest.spent || newest.expiresAt <= Date.now()) return null;
      for (const code of codesFor(o.dir, address)) {
        if ((await codeHash(address, code)) === newest.hash) return code;
      }
      return null;
    },
    setOrigins(next) {
      origins = new Set(next);
      env.APP_ORIGINS = [...origins].join(",");
    },
    async close() {
      runtime.stop();
      await listener.close();
      rmSync(join(o.dir, SERVER_FILE), { force: true });
    },
  };
}
