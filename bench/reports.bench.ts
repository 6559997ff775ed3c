// A support report with five images of 4,000,000 bytes each (the most five may add up to) sent from
// the window's report form through the app's own account server, against Node posting the same bytes
// to the same upload route and sending them in one mutation; and the longest task the page ran meanwhile,
// against the 50 ms a task may take before it counts as long.
import { ConvexHttpClient } from "convex/browser";
import { api } from "../convex/_generated/api.js";
import { KINDS } from "../convex/ticketRules.ts";
import { TOKEN_KEY } from "../renderer/src/shell/session-keys.ts";
import { hostFn, openWindow } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { ratio, stats } from "./lib.ts";

const SIZE = 4_000_000;
const COUNT = 5;

/** The same bytes in the page and in Node: a PNG's signature, then a fixed pattern. */
function picture(seed: number): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  for (let i = 16; i < SIZE; i++) bytes[i] = (i * 31 + seed) % 251;
  return bytes;
}

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  const win = await openWindow({
    testPage: "host",
    account: "bench@example.com",
    answers: { about: () => ({ version: "1.0.0", os: "Linux", ramGb: 16 }) },
  });
  try {
    const page = win.page;
    const window: number[] = [];
    const longest: number[] = [];
    // One report of each kind: a second open report of one kind is offered instead of sent.
    for (const [n, kind] of KINDS.entries()) {
      // A fresh page each time: a fresh form, and a page's long tasks counted from this report alone.
      await page.reload();
      await win.mount("HelpPage", { open: hostFn("open"), view: "new" });
      await win.find("button", "General support");
      const label = { issue: "Issue", feature: "Feature request", support: "General support" }[kind];
      await page.evaluate((text) => {
        const [chip] = [...document.querySelectorAll("button")].filter((b) => b.textContent === text);
        chip!.click();
      }, label);
      await win.find("textbox", "Title");
      await page.evaluate(
        (size, count) => {
          const data = new DataTransfer();
          for (let seed = 0; seed < count; seed++) {
            const bytes = new Uint8Array(size);
            bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
            for (let i = 16; i < size; i++) bytes[i] = (i * 31 + seed) % 251;
            data.items.add(new File([bytes], `shot${seed}.png`, { type: "image/png" }));
          }
          document
            .querySelector("form")!
            .dispatchEvent(
              new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
            );
        },
        SIZE,
        COUNT,
      );
      // Watched from a task of its own, so the making of the pictures above is not counted.
      await page.evaluate(() => {
        (globalThis as any).longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            (globalThis as any).longest = Math.max((globalThis as any).longest, e.duration);
        }).observe({ type: "longtask" });
      });
      if (kind === "issue") await win.press("radio", "Small or cosmetic");
      await win.press("textbox", "Title");
      await win.type(`Report ${n}`);
      await win.press("textbox", "Message");
      await win.type("Five pictures.");
      const before = (await win.hostCalls("open")).length;
      const t = performance.now();
      await win.press("button", "Send");
      for (;;) {
        if ((await win.hostCalls("open")).length > before) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      window.push(performance.now() - t);
      longest.push(await page.evaluate(() => (globalThis as any).longest as number));
    }

    // Node, signed in as the same user, posting the same bytes and making the same report.
    // The session the harness seeded, under the window's own key.
    const token = (await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY))!;
    const { backendUrl } = (await page.evaluate("tovrel.api.config()")) as { backendUrl: string };
    const http = new ConvexHttpClient(backendUrl, { logger: false });
    http.setAuth(token);
    const pictures = Array.from({ length: COUNT }, (_, seed) => picture(seed));
    const node: number[] = [];
    for (let n = 0; n < KINDS.length; n++) {
      const mine = await http.query(api.tickets.mine, {});
      const t = performance.now();
      const ids: string[] = [];
      for (const bytes of pictures) {
        const url = await http.mutation(api.tickets.generateUploadUrl, {});
        const answer = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "image/png" },
          body: bytes as Uint8Array<ArrayBuffer>,
        });
        ids.push(((await answer.json()) as { storageId: string }).storageId);
      }
      // Every kind has an open report now, so Node's images go as a reply: the same uploads, then one
      // mutation that takes them under the same rules.
      await http.mutation(api.tickets.reply, {
        id: mine!.tickets[n]!.id,
        body: "Five pictures.",
        images: ids,
      });
      node.push(performance.now() - t);
    }
    ratio(
      "report with five 4 MB images from the window",
      stats(window).median,
      stats(node).median,
      `(reference: Node posting the same bytes; median of ${KINDS.length})`,
    );
    // The page reports only tasks over 50 ms: a 0 says none was that long.
    const worst = Math.max(...longest);
    ratio(
      "longest task during the send",
      worst,
      50,
      worst ? "(reference: the 50 ms long-task threshold)" : "(no task passed the 50 ms long-task threshold)",
    );
  } finally {
    await win.quit();
    display.stop();
  }
}
