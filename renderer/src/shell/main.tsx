// The window's start-up: the one window-wide push listener, the account backend's client, and the
// tree of layers around the screens, with the tooltip layer beside them.
import "./styles.css";
import { ConvexReactClient } from "convex/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { forget } from "../editor/drafts.ts";
import { installPageDuties } from "../lib/api.ts";
import { api } from "../lib/bridge.ts";
import { keepSite } from "../lib/site.ts";
import { errText } from "../lib/text.ts";
import { SetupGate } from "../setup/first-run.tsx";
import { AccountGate } from "./AccountGate.tsx";
import { App } from "./App.tsx";
import { AuthProvider } from "./auth.tsx";
import { CrashCard, RetryScreen } from "./RetryScreen.tsx";
import { Tooltips } from "./Tooltips.tsx";

installPageDuties(api);
// Tests and the main process's checks reach the bridge through this one global.
(window as any).tovrel = { api, errText };

// Before the first draw and never removed: a project deleted while no editor shows still loses its
// draft, so a new project with the same slug starts empty.
api.on("project:deleted", (p: { slug?: string }) => {
  if (typeof p?.slug === "string") forget(p.slug);
});

const root = createRoot(document.getElementById("root")!, {
  // The crash boundary writes what it caught itself.
  onCaughtError: () => {},
});

// The first screen's text draws in the app's own font, never first in a fallback that then jumps:
// the font files are on this computer, so the wait is short, and it is bounded all the same.
const fontsReady = Promise.race([
  Promise.all(["400 1em Geist", "500 1em Geist", "600 1em Geist"].map((f) => document.fonts.load(f))),
  new Promise((resolve) => setTimeout(resolve, 1500)),
]).catch(() => {});

Promise.all([api.config(), fontsReady])
  .then(([config]) => config)
  .then((config: { backendUrl: string; site?: string }) => {
    keepSite(config.site ?? "");
    const client = new ConvexReactClient(config.backendUrl, { logger: false, unsavedChangesWarning: false });
    root.render(
      <StrictMode>
        <AuthProvider client={client}>
          <RetryScreen>
            <AccountGate>
              <SetupGate>
                <App />
              </SetupGate>
            </AccountGate>
          </RetryScreen>
          <Tooltips />
        </AuthProvider>
      </StrictMode>,
    );
  })
  .catch((e: unknown) => {
    // Without the backend's address there is no account to open: the crash card, with Retry.
    console.error(`The window could not start: ${errText(e)}`);
    root.render(
      <StrictMode>
        <CrashCard />
        <Tooltips />
      </StrictMode>,
    );
  });
