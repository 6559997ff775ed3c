// Help in the real window against the app's own account server: the sidebar's pop-up and the Help
// page, Help's dialogs on a screen without the sidebar, "Report this", and reports end to end with
// images pasted and chosen, replies from the support side and the marks of unopened replies.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { IMAGE_MSG } from "../../../convex/ticketRules.ts";
import { runSupport } from "../../../main/account/support.ts";
import { SETUP_CODES } from "../../../shared/setup.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { hostFn, type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

const READY = { steps: [], running: false, ready: true, machine: "linux-x64", mb: 0 };
const SITE = "https://tovrel.example";

async function open(o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({
    testPage: "editor",
    account: "me@example.com",
    site: SITE,
    ...o,
    answers: {
      setupStatus: () => READY,
      listProjects: () => [],
      listTemplates: () => [],
      about: () => ({ version: "1.4.0", os: "Linux 6.1", ramGb: 16 }),
      ...o.answers,
    },
  });
  onTestFinished(() => win.quit());
  return win;
}

const accessible = (win: Win, within?: string) => win.accessible({ within, except: [ACCENT_LABELS] });
const dialog = (name: string) => `::-p-aria([name="${name}"][role="dialog"])`;
const enabled = (win: Win, name: string) =>
  win.until(
    () =>
      win.page.evaluate(
        (n) => [...document.querySelectorAll("button")].some((b) => b.textContent === n && !b.disabled),
        name,
      ),
    `"${name}" enabled`,
  );
const text = (win: Win, selector: string) =>
  win.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const thumbs = (win: Win) =>
  win.page.$$eval("form .thumb-remove", (bs) => bs.map((b) => b.getAttribute("aria-label")));
const errorLine = (win: Win) => text(win, "form .form-error");

/** The Convex protocol messages the page sent and received, parsed. */
async function frames(win: Win) {
  const sent: any[] = [];
  const received: any[] = [];
  const cdp = await win.page.createCDPSession();
  await cdp.send("Network.enable");
  const parse = (list: any[]) => (e: { response: { payloadData: string } }) => {
    try {
      list.push(JSON.parse(e.response.payloadData));
    } catch {}
  };
  cdp.on("Network.webSocketFrameSent", parse(sent));
  cdp.on("Network.webSocketFrameReceived", parse(received));
  return {
    mutations: (path: string) => sent.filter((m) => m.type === "Mutation" && m.udfPath === path),
    /** The id the backend gave the last report made. */
    lastId: () => {
      const made = sent.filter((m) => m.type === "Mutation" && m.udfPath === "tickets:create").at(-1);
      const answer = received.find((m) => m.type === "MutationResponse" && m.requestId === made?.requestId);
      return answer?.result?.id as string | undefined;
    },
  };
}

function ffmpeg(...args: string[]) {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { stdio: "ignore" });
}

/** Small real pictures and a few impostors, made for the test. */
function fixtures() {
  const dir = tempDir("tovrel-images-");
  const png = join(dir, "shot.png");
  const jpg = join(dir, "photo.jpg");
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=96x64", "-frames:v", "1", png);
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=96x64", "-frames:v", "1", jpg);
  const bmp = join(dir, "picture.bmp");
  ffmpeg("-f", "lavfi", "-i", "color=red:size=8x8", "-frames:v", "1", bmp);
  // A HEIC file's opening box: what the upload route reads its type from.
  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from("ftypheic"),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from("mif1heic"),
  ]);
  const text = join(dir, "notes.png");
  writeFileSync(text, "this is not a picture");
  const many = [1, 2, 3, 4, 5, 6].map((n) => {
    const p = join(dir, `pic${n}.png`);
    writeFileSync(p, readFileSync(png));
    return p;
  });
  return { dir, png, jpg, bmp, heic, text, many };
}

interface Pasted {
  name: string;
  type: string;
  base64: string;
}
const pasted = (path: string, type: string, name = path.split("/").pop()!): Pasted => ({
  name,
  type,
  base64: readFileSync(path).toString("base64"),
});

/** A paste into the focused field whose clipboard holds these files; whether its default went on. */
function paste(win: Win, files: Pasted[], plain?: string): Promise<boolean> {
  return win.page.evaluate(
    (list, words) => {
      const data = new DataTransfer();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], f.name, { type: f.type }));
      }
      if (words) data.setData("text/plain", words);
      const e = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      return document.activeElement!.dispatchEvent(e);
    },
    files,
    plain,
  );
}

async function choose(win: Win, paths: string[]) {
  const [chooser] = await Promise.all([win.page.waitForFileChooser(), win.press("button", "Add images")]);
  await chooser.accept(paths);
}

/** A real press on the element a selector names. */
async function click(win: Win, selector: string) {
  const box = (await (await win.page.waitForSelector(selector, { visible: true }))!.boundingBox())!;
  await win.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function field(win: Win, label: string, value: string) {
  await win.press("textbox", label);
  await win.type(value);
}

/** The sidebar's pop-up, with the reports loaded. */
async function popUp(win: Win, button = "Help") {
  await win.press("button", button, "#sidebar");
  await win.shows("dialog", "Help");
}

describe("the Help pop-up and page", () => {
  it("holds the common questions, every setup code in order and the website's questions", async () => {
    const win = await open();
    await popUp(win);
    await enabled(win, "Your reports (0)");
    await win.until(() => win.page.$(".help-pop canvas.mesh"), "the Report button's fill");
    // Hidden, the pop-up keeps its body and its count, but no animated fill runs in it.
    await win.key("Escape");
    await win.until(async () => !(await win.page.$(".help-pop canvas.mesh")), "the fill to stop");
    expect(await text(win, ".help-pop .help-home")).toContain("Your reports (0)");
    await popUp(win);
    const within = ".help-pop";
    const questions = await win.page.$$eval(`${within} summary`, (s) => s.map((x) => x.textContent));
    expect(questions).toEqual([
      "Can I trust the edit as is?",
      "My export failed",
      "How do I fix just one part of my video?",
      "Setup stopped with a code",
    ]);
    await click(win, `${within} details:last-of-type summary`);
    const codes = await win.page.$$eval(`${within} .codes > div`, (rows) =>
      rows.map((r) => [r.querySelector("dt")!.textContent, r.querySelector("dd")!.textContent]),
    );
    expect(codes).toEqual(Object.entries(SETUP_CODES).map(([code, c]) => [code, c.answer]));
    expect(codes.map(([c]) => c)).toHaveLength(20);
    expect([codes[0]![0], codes.at(-1)![0]]).toEqual(["S-10", "S-99"]);
    await accessible(win, within);
    // The open list of codes makes the pop-up scroll: the link is at its end.
    await win.page.$eval(`${within} .faq-more`, (a) => a.scrollIntoView({ block: "nearest" }));
    await win.press("link", "All questions on tovrel.example");
    await win.until(() => win.opened.includes(`${SITE}/#faq`), "the website's questions");
  });

  it("without reports, Your reports opens the Help page's form; a sent report shows as its thread", async () => {
    const win = await open();
    await popUp(win);
    await enabled(win, "Your reports (0)");
    await win.press("button", "Your reports (0)");
    await win.shows("heading", "New report");
    expect(await win.page.$(".help-pop:popover-open")).toBeNull();
    expect(await text(win, ".help-side .list-empty")).toBe("No reports yet.");
    await accessible(win);
    await win.press("radio", "Small or cosmetic");
    await field(win, "Title", "Captions overlap the logo");
    await field(win, "Message", "On the second clip.");
    await win.press("button", "Send");
    await win.shows("heading", "Captions overlap the logo");
    await win.shows("button", "Backlog Captions overlap the logo", ".help-side");
    expect(await win.page.$eval(".help-side .report-row", (r) => r.getAttribute("aria-current"))).toBe(
      "page",
    );
    // The page's thread has no back button: the list beside it is the way back.
    expect(await win.page.$(".help-main .back")).toBeNull();
    await accessible(win);
    await win.press("button", "Common questions");
    await win.shows("heading", "Common questions");
  });

  it("with the account server stopped: the questions, Report and Your reports (0) disabled, the page empty", async () => {
    const win = await open({ testPage: "host" });
    await win.account.stop();
    await win.page.reload();
    await win.mount("Sidebar", {
      screen: { name: "home" },
      open: hostFn("open"),
      guide: {
        state: { ticked: [], seen: true, closed: true },
        startTour: hostFn("tour"),
        close: hostFn("close"),
        replay: hostFn("replay"),
      },
    });
    await popUp(win);
    await win.until(() => win.page.$(".help-pop:popover-open summary"), "the questions");
    const disabled = await win.page.$$eval(".help-pop .help-home > button", (bs) =>
      bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
    );
    expect(disabled.slice(0, 2)).toEqual([
      ["Report", true],
      ["Your reports (0)", true],
    ]);
    await accessible(win, ".help-pop");
    await win.key("Escape");
    await win.mount("HelpPage", { open: hostFn("open"), view: "faq" });
    await new Promise((r) => setTimeout(r, 500));
    expect(await win.page.$eval("#root", (r) => r.textContent)).toBe("");
  });
});

describe("Help's dialogs on a screen without the sidebar", () => {
  it("shows no reports, closes a nested dialog alone, and a sent report as a thread in Your reports", async () => {
    const win = await open({ testPage: "host" });
    await win.mount("HelpLink");
    await win.press("button", "Help");
    await win.shows("dialog", "Help");
    await enabled(win, "Your reports (0)");
    await win.press("button", "Your reports (0)");
    await win.shows("dialog", "Your reports");
    expect(await win.page.$eval(dialog("Your reports"), (d) => d.textContent)).toContain("No reports yet.");
    await accessible(win, "dialog[open]:last-of-type");
    await win.key("Escape");
    await win.hides("dialog", "Your reports");
    await win.shows("dialog", "Help");

    await win.press("button", "Report");
    await win.shows("dialog", "Report");
    await win.press("button", "General support");
    await field(win, "Title", "Where do exports go?");
    await field(win, "Message", "I can't find the file.");
    await win.press("button", "Send");
    await win.hides("dialog", "Report");
    await win.shows("dialog", "Your reports");
    await win.shows("heading", "Where do exports go?");
    expect(await win.page.$eval(dialog("Your reports"), (d) => d.textContent)).toContain(
      "I can't find the file.",
    );
    await win.press("button", "Your reports", dialog("Your reports"));
    await win.shows("button", "Backlog Where do exports go?");
    await accessible(win, "dialog[open]:last-of-type");
    await win.press("button", "Close", dialog("Your reports"));
    await win.hides("dialog", "Your reports");
    await win.shows("dialog", "Help");
    await enabled(win, "Your reports (1)");
  });

  it("Report this: a prefilled issue, its thread in the same dialog, then the offer of the open report", async () => {
    const win = await open({ testPage: "host" });
    const log = await frames(win);
    const prefill = {
      title: "Setup stopped: S-30",
      body: "Setup code: S-30\nStep: ffmpeg\nComputer: linux-x64\n\nrefused",
    };
    await win.mount("ReportButton", { prefill });
    await enabled(win, "Report this");
    await win.press("button", "Report this");
    await win.shows("dialog", "Report");
    expect(await win.page.$eval("[aria-pressed=true]", (b) => b.textContent)).toBe("Issue");
    expect(await win.page.$eval("input[type=radio]:checked", (r) => r.parentElement!.textContent)).toBe(
      "I can't edit or export at all",
    );
    expect(await win.page.$eval("input[type=text]", (i) => (i as HTMLInputElement).value)).toBe(
      prefill.title,
    );
    expect(await win.page.$eval("textarea", (i) => (i as HTMLTextAreaElement).value)).toBe(prefill.body);
    await win.until(async () => (await text(win, ".sent-from"))?.includes("· app"), "the app's facts");
    expect(await text(win, ".sent-from")).toBe("Sent from me@example.com · app 1.4.0 · Linux 6.1");
    await accessible(win, "dialog[open]");
    await win.press("button", "Send");
    await win.shows("heading", prefill.title);
    await win.shows("dialog", "Report");
    expect(await win.page.$("dialog[open] .back")).toBeNull();
    const [made] = log.mutations("tickets:create");
    expect(made.args[0]).toMatchObject({
      kind: "issue",
      severity: "blocking",
      source: "app",
      appVersion: "1.4.0",
      os: "Linux 6.1",
    });
    await win.key("Escape");
    await win.hides("dialog", "Report");

    // The next press starts afresh, and finds the issue just sent still open.
    await win.press("button", "Report this");
    await win.shows("dialog", "Report");
    expect(await text(win, ".open-offer p")).toBe(
      `You already have an open report of this kind, “${prefill.title}”. Add more details there instead.`,
    );
    expect(await win.page.$("dialog[open] input[type=text]")).toBeNull();
    await win.press("button", "Feature request");
    expect(await win.page.$eval("input[type=text]", (i) => (i as HTMLInputElement).value)).toBe(
      prefill.title,
    );
    await win.press("button", "Issue");
    await win.press("button", "Open that report");
    await win.shows("heading", prefill.title);
    expect(log.mutations("tickets:create")).toHaveLength(1);
  });
});

describe("reports end to end", () => {
  it("sends two pasted images, keeps a severity through kind switches and sends it only for an issue", async () => {
    const f = fixtures();
    const win = await open();
    const log = await frames(win);
    await popUp(win);
    await enabled(win, "Report");
    await win.press("button", "Report");
    await win.shows("heading", "New report");
    await win.press("radio", "Something's wrong, but I can keep going");
    await win.press("button", "Feature request");
    await win.hides("radio", "Small or cosmetic");
    await win.press("button", "Issue");
    expect(await win.page.$eval("input[type=radio]:checked", (r) => r.parentElement!.textContent)).toBe(
      "Something's wrong, but I can keep going",
    );
    await win.press("button", "Feature request");
    await win.press("textbox", "Title");
    // Pasting text goes on as usual; pasting files attaches them.
    expect(await paste(win, [], "words")).toBe(true);
    expect(await paste(win, [pasted(f.png, "image/png"), pasted(f.jpg, "image/jpeg")])).toBe(false);
    expect(await thumbs(win)).toEqual(["Remove shot.png", "Remove photo.jpg"]);
    await win.until(
      () =>
        win.page.$$eval("form .thumb-box img", (imgs) =>
          imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
      "the thumbnails drawn",
    );
    await win.type("Export all button");
    await field(win, "Message", "One button for every project.");
    await accessible(win);
    await win.press("button", "Send");
    await win.shows("heading", "Export all button");
    await win.shows("link", "Image 1");
    await win.shows("link", "Image 2");
    await win.until(
      () =>
        win.page.$$eval(
          ".message a img",
          (imgs) => imgs.length === 2 && imgs.every((i) => (i as HTMLImageElement).naturalWidth === 96),
        ),
      "both images in the thread",
    );
    const [made] = log.mutations("tickets:create");
    expect(made.args[0].kind).toBe("feature");
    expect("severity" in made.args[0]).toBe(false);
    expect(made.args[0].images).toHaveLength(2);
    await accessible(win);
  });

  it("takes a batch whole or not at all, by count, type and the route's own reading", async () => {
    const f = fixtures();
    const win = await open();
    const log = await frames(win);
    await popUp(win);
    await enabled(win, "Report");
    await win.press("button", "Report");
    await win.shows("heading", "New report");
    await choose(win, f.many);
    expect(await errorLine(win)).toBe(IMAGE_MSG.count);
    expect(await thumbs(win)).toEqual([]);
    await choose(win, f.many.slice(0, 3));
    expect(await errorLine(win)).toBeNull();
    expect(await thumbs(win)).toHaveLength(3);
    await choose(win, f.many.slice(3));
    expect(await errorLine(win)).toBe(IMAGE_MSG.count);
    expect(await thumbs(win)).toHaveLength(3);
    // Choosing the same file again is a change: the chooser was reset.
    await choose(win, [f.many[0]!]);
    expect(await errorLine(win)).toBeNull();
    expect(await thumbs(win)).toHaveLength(4);
    // A removed picture's temporary address is given back.
    const address = await win.page.$eval("form .thumb-box img", (i) => (i as HTMLImageElement).src);
    for (let i = 0; i < 4; i++) await win.press("button", `Remove pic${i === 3 ? 1 : i + 1}.png`);
    expect(await thumbs(win)).toEqual([]);
    expect(
      await win.page.evaluate(
        (u) =>
          fetch(u).then(
            () => "kept",
            () => "released",
          ),
        address,
      ),
    ).toBe("released");

    // Files dropped on the zone are attached as one batch.
    await win.page.evaluate(
      (files) => {
        const data = new DataTransfer();
        for (const f of files)
          data.items.add(
            new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }),
          );
        (globalThis as any).dragged = data;
        const over = new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true });
        document.querySelector(".attach-zone")!.dispatchEvent(over);
      },
      [pasted(f.png, "image/png"), pasted(f.jpg, "image/jpeg")],
    );
    await win.until(() => win.page.$(".attach-zone[data-over]"), "the zone marked");
    const dropped = await win.page.evaluate(() => {
      const drop = new DragEvent("drop", {
        dataTransfer: (globalThis as any).dragged,
        bubbles: true,
        cancelable: true,
      });
      document.querySelector(".attach-zone")!.dispatchEvent(drop);
      return { taken: drop.defaultPrevented };
    });
    await win.until(async () => (await thumbs(win)).length === 2, "the dropped pictures");
    expect(await win.page.$(".attach-zone[data-over]")).toBeNull();
    await win.press("button", "Remove shot.png");
    await win.press("button", "Remove photo.jpg");

    await win.press("textbox", "Title");
    await paste(win, [pasted(f.bmp, "image/bmp", "screen.png")]);
    expect(await errorLine(win)).toBe(IMAGE_MSG.type);
    await paste(win, [{ name: "IMG_1.HEIC", type: "", base64: f.heic.toString("base64") }]);
    expect(await errorLine(win)).toBeNull();
    expect(await thumbs(win)).toEqual(["Remove IMG_1.HEIC"]);
    await win.press("button", "Remove IMG_1.HEIC");

    // A ".png" holding text passes the window's check; the upload route reads the bytes and refuses it.
    await choose(win, [f.text]);
    expect(await errorLine(win)).toBeNull();
    await win.press("radio", "Small or cosmetic");
    await field(win, "Title", "Odd file");
    await field(win, "Message", "See the picture.");
    await win.press("button", "Send");
    await win.until(async () => (await errorLine(win)) === IMAGE_MSG.type, "the route's sentence");
    expect(log.mutations("tickets:create")).toHaveLength(0);
    expect(await text(win, ".help-side .list-empty")).toBe("No reports yet.");
    expect(await thumbs(win)).toEqual(["Remove notes.png"]);
    await accessible(win);
  });

  it("marks replies read as they show, lights Help for a new one, and keeps a failed reply's text and images", async () => {
    const f = fixtures();
    const win = await open();
    const log = await frames(win);
    await popUp(win);
    await enabled(win, "Report");
    await win.press("button", "Report");
    await win.press("radio", "Small or cosmetic");
    await field(win, "Title", "Preview stutters");
    await field(win, "Message", "After a minute.");
    await win.press("button", "Send");
    await win.shows("heading", "Preview stutters");
    await win.until(() => win.page.$(".message"), "the first message");
    await win.until(
      () => log.mutations("tickets:markRead").length >= 2,
      "marked read on showing and on its messages",
    );
    const id = log.lastId()!;
    expect(log.mutations("tickets:markRead").every((m) => m.args[0].id === id)).toBe(true);
    const account = join(win.userData, "account");
    await new Promise((r) => setTimeout(r, 500));
    const shown = log.mutations("tickets:markRead").length;

    // A reply that arrives while the report shows is marked read at once.
    await runSupport(["reply", id, "Which", "project?"], account);
    await win.until(async () => (await win.page.$$(".message")).length === 2, "the reply");
    await win.until(() => log.mutations("tickets:markRead").length > shown, "marked read on the new message");
    expect(await text(win, ".message[data-from=admin] .message-meta")).toMatch(
      /^Tovrel edit · [A-Z][a-z]{2} \d{1,2}$/,
    );

    // Away from it, a reply lights Help and the list until the report shows again.
    await win.press("button", "Projects", "#sidebar");
    await runSupport(["reply", id, "Any", "news?"], account);
    await runSupport(["status", id, "doing"], account);
    await popUp(win, "Help, new reply");
    await win.press("button", "Your reports (1) New reply");
    await win.shows("heading", "Preview stutters");
    await win.shows("button", "Help", "#sidebar");
    await win.until(
      async () => (await win.page.$$("[aria-label='New reply']")).length === 0,
      "the dots to go",
    );
    expect(await text(win, ".thread .status-chip")).toBe("Doing");
    await accessible(win);

    // A reply whose send fails keeps what was typed and attached: the upload route can't be reached.
    await win.press("textbox", "Reply");
    await win.type("It was the long one.");
    await paste(win, [pasted(f.png, "image/png")]);
    const cdp = await win.page.createCDPSession();
    await cdp.send("Network.enable");
    await cdp.send("Network.setBlockedURLs", { urls: ["*/upload?*"] });
    await win.press("button", "Send reply");
    await win.until(
      async () => (await errorLine(win)) === "Couldn't upload shot.png. Try again.",
      "the failure",
    );
    expect(log.mutations("tickets:reply")).toHaveLength(0);
    expect(await win.page.$eval("textarea[aria-label=Reply]", (t) => (t as HTMLTextAreaElement).value)).toBe(
      "It was the long one.",
    );
    expect(await thumbs(win)).toEqual(["Remove shot.png"]);
  });

  it("says so for a report the user has none of", async () => {
    const win = await open({ testPage: "host" });
    await win.mount("HelpPage", { open: hostFn("open"), view: "k57nope" });
    await win.shows("heading", "Help");
    await win.until(
      async () => (await text(win, ".help-main [role=alert]")) === "Report not found.",
      "the alert",
    );
    await accessible(win);
  });
});
