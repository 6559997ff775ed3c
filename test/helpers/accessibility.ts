// The accessibility check of a window as it is shown: axe-core run inside the real page over the
// DevTools protocol. Serious and critical findings (controls without names, wrong roles, too little
// contrast, a broken focus order) fail it, unless a test names the finding as a known exception and
// says why.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "puppeteer-core";

/** A finding a test knows of and keeps for now: the rule, optionally only on elements inside (or
 * matching) the selector `target`, and why it stands. */
export interface Exception {
  rule: string;
  target?: string;
  why: string;
}

export interface Finding {
  rule: string;
  impact: "minor" | "moderate" | "serious" | "critical" | null;
  help: string;
  /** The elements, as axe names them by selector, with what it found wrong and which of the
   * exceptions' targets hold them. */
  nodes: { target: string; summary: string; inside: string[] }[];
}

export interface CheckOptions {
  except?: Exception[];
  /** Only this part of the page (a selector). */
  within?: string;
}

const BLOCKING = new Set(["serious", "critical"]);

/** White labels on the accent (#ee4433) measure 3.8:1, short of the 4.5:1 normal text needs. The
 * accent is the product's colour and changes with the theme's own work; until then a screen names
 * this one exception instead of writing its own. */
export const ACCENT_LABELS: Exception = {
  rule: "color-contrast",
  target: ".button.primary, .side-new",
  why: "white on the accent is 3.8:1 until the accent itself changes",
};

let source: string | undefined;
const axeSource = () =>
  (source ??= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8"));

/** Everything axe finds on the page as shown now, at every impact; each element is placed against the
 * selectors of `targets`. */
export async function findings(page: Page, within?: string, targets: string[] = []): Promise<Finding[]> {
  if (!(await page.evaluate(() => typeof (globalThis as any).axe === "object"))) {
    await page.evaluate(axeSource());
  }
  return page.evaluate(
    async (scope, selectors) => {
      const axe = (globalThis as any).axe;
      const context = scope ? document.querySelector(scope) : document;
      if (!context) throw new Error(`nothing on the page matches ${scope}`);
      const r = await axe.run(context, { resultTypes: ["violations"] });
      const inside = (target: unknown[]) => {
        // A target inside a frame or a shadow root is a path; its last step names the element.
        const last = target[target.length - 1];
        const el = typeof last === "string" ? document.querySelector(last) : null;
        return el ? selectors.filter((s) => el.closest(s) !== null) : [];
      };
      return r.violations.map((v: any) => ({
        rule: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n: any) => ({
          target: n.target.join(" "),
          summary: n.failureSummary ?? "",
          inside: inside(n.target),
        })),
      }));
    },
    within ?? null,
    targets,
  );
}

const excepted = (f: Finding, node: Finding["nodes"][number], except: readonly Exception[]) =>
  except.some((e) => e.rule === f.rule && (e.target === undefined || node.inside.includes(e.target)));

/** Runs the check on the page as shown: throws on any serious or critical finding not named in
 * `except`, and returns every finding (minor and excepted ones included) for the test to look at. */
export async function checkAccessibility(
  on: Page | { page: Page },
  o: CheckOptions = {},
): Promise<Finding[]> {
  const page = typeof (on as Page).evaluate === "function" ? (on as Page) : (on as { page: Page }).page;
  const except = o.except ?? [];
  for (const e of except) if (!e.why.trim()) throw new Error(`the exception for ${e.rule} gives no reason`);
  const targets = except.flatMap((e) => (e.target === undefined ? [] : [e.target]));
  const all = await findings(page, o.within, targets);
  const failing = all
    .filter((f) => BLOCKING.has(f.impact ?? ""))
    .map((f) => ({ ...f, nodes: f.nodes.filter((n) => !excepted(f, n, except)) }))
    .filter((f) => f.nodes.length > 0);
  if (failing.length > 0) {
    const lines = failing.flatMap((f) => [
      `${f.impact} ${f.rule}: ${f.help}`,
      ...f.nodes.map((n) => `  ${n.target}\n    ${n.summary.replace(/\n/g, "\n    ")}`),
    ]);
    throw new Error(`the page fails the accessibility check:\n${lines.join("\n")}`);
  }
  return all;
}
