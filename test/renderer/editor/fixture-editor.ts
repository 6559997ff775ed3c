// The timeline fixture as a project in a fresh data root, and the stand-in agent on the path: what the
// editor's end-to-end checks on `npm start`'s own services start from.
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { timelineProject } from "../../skill/fixture.ts";

const REPO = join(import.meta.dirname, "..", "..", "..");
const STAND_INS = join(REPO, "test", "stand-ins");

/** The fixture as project `slug` of a fresh data root with the template it was made from; `record`
 * adds to its project.json. */
export function fixtureProject(
  slug: string,
  record: Record<string, unknown> = {},
): { root: string; dir: string } {
  const { root } = makeDataRoot();
  cpSync(join(REPO, "templates", "pellory"), join(root, "templates", "pellory"), { recursive: true });
  const dir = join(root, "projects", slug);
  cpSync(timelineProject(), dir, { recursive: true, verbatimSymlinks: true });
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({
      name: "Fixture",
      templateSlug: "pellory",
      format: "vertical",
      sources: [join(dir, "work", "src", "v1.mp4")],
      turns: [],
      createdAt: "2026-01-01T00:00:00Z",
      ...record,
    }),
  );
  return { root, dir };
}

/** The stand-in agent first on PATH, signed in, playing `steps`; the environment goes back after. */
export function standInAgent(steps: unknown[]): void {
  const scenario = join(tempDir("tovrel-scenario-"), "scenario.json");
  writeFileSync(scenario, JSON.stringify({ steps }));
  const sessions = tempDir("tovrel-sessions-");
  mkdirSync(sessions, { recursive: true });
  writeFileSync(join(sessions, "auth.json"), JSON.stringify({ email: "user@example.com" }));
  const env = { ...process.env };
  onTestFinished(() => {
    for (const k of Object.keys(process.env)) if (!(k in env)) delete process.env[k];
    Object.assign(process.env, env);
  });
  process.env.PATH = `${STAND_INS}:${join(REPO, "node_modules", ".bin")}:${process.env.PATH}`;
  process.env.CLAUDE_STANDIN_SCENARIO = scenario;
  process.env.CLAUDE_STANDIN_SESSIONS = sessions;
  process.env.IS_SANDBOX = "1";
}
