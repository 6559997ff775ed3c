import { it, onTestFinished } from "vitest";
import { hostFn, openWindow, windowSuite } from "../../helpers/window.ts";

windowSuite();
it("probe", async () => {
  const win = await openWindow({
    testPage: "host",
    account: "x@example.com",
    answers: {
      pick: () => ["/v/a.mp4", "/v/b.mp4"],
      listTemplates: () => [{ slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] }],
      unpick: () => undefined,
    },
  });
  onTestFinished(() => win.quit());
  await win.mount("NewProject", { go: hostFn("go") });
  await win.press("button", "Choose videos");
  await win.shows("heading", "Videos · 2");
  await win.press("button", "More options");
  await new Promise((r) => setTimeout(r, 500));
  const snap = await win.page.accessibility.snapshot({ interestingOnly: true });
  console.log(JSON.stringify(snap, (k, v) => (k === "backendNodeId" || k === "loaderId" ? undefined : v)));
  await win.page.screenshot({ path: "/tmp/np1.png", fullPage: true });
});
