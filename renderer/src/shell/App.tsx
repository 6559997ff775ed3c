// The shell: which screen shows and how screens change, the sidebar beside them, the Windows title
// strip above them, and the prompts over them.
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { Editor } from "../editor/Editor.tsx";
import { Home } from "../home/Home.tsx";
import { NewProject } from "../home/NewProject.tsx";
import { Templates } from "../home/Templates.tsx";
import { api } from "../lib/bridge.ts";
import { WINDOWS } from "../lib/platform.ts";
import { useSetup, WaitPrompt, waits } from "../setup/first-run.tsx";
import { Checklist } from "./Checklist.tsx";
import { HelpPage } from "./HelpPage.tsx";
import { showChecklist, showWelcome } from "./onboarding.ts";
import { type Guide, Sidebar } from "./Sidebar.tsx";
import { firstScreen, keepOpen, type Screen, sessionStore, sidebarShown, wasReloaded } from "./screen.ts";
import { Tour } from "./Tour.tsx";
import { useOnboarding } from "./useOnboarding.ts";
import { Welcome } from "./Welcome.tsx";

export function App() {
  const setup = useSetup();
  // No setup state means nothing to wait for.
  const done = setup ? setup.done : true;
  const [screen, go] = useState<Screen>(() => firstScreen(sessionStore(), location.hash, wasReloaded()));
  const [waiting, setWaiting] = useState(false);
  const [email, setEmail] = useState<string | undefined>(undefined);

  useEffect(() => {
    // The mark has done its work: a later reload, by Retry or by hand, opens Home.
    if (location.hash) history.replaceState(history.state, "", location.pathname + location.search);
  }, []);

  useEffect(() => keepOpen(sessionStore(), screen), [screen]);

  // Signing in to Claude is part of setup, so its account may change when setup finishes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again on each change of `done`
  useEffect(() => {
    api
      .authStatus()
      .then((status: { email?: string } | undefined) => setEmail(status?.email))
      .catch(() => {});
  }, [done]);

  const open = useCallback(
    (s: Screen) => {
      if (waits(s, done)) setWaiting(true);
      else go(s);
    },
    [done],
  );

  const onboarding = useOnboarding(screen);
  // The tour visits Templates and New project, so it waits for the downloads like they do.
  const startTour = done ? onboarding.startTour : () => setWaiting(true);
  const guide: Guide = {
    startTour,
    checklist: showChecklist(onboarding.state)
      ? {
          ticked: onboarding.state.ticked.length,
          card: <Checklist ticked={onboarding.state.ticked} close={onboarding.close} tour={startTour} />,
        }
      : undefined,
    replay: onboarding.replay,
  };

  let shown: ReactNode;
  switch (screen.name) {
    case "home":
      shown = <Home open={open} />;
      break;
    case "new":
      shown = <NewProject go={go} templateSlug={screen.templateSlug} from={screen.from} />;
      break;
    case "templates":
      shown = <Templates go={go} pending={setup?.template} />;
      break;
    case "editor":
      // A new slug builds a fresh editor, never the old one with new inputs.
      shown = <Editor key={screen.slug} open={open} slug={screen.slug} />;
      break;
    case "help":
      shown = <HelpPage open={open} view={screen.view} />;
      break;
  }

  return (
    <div className="shell">
      {sidebarShown(screen) ? <Sidebar screen={screen} open={open} email={email} guide={guide} /> : null}
      <main className="main-column">
        {WINDOWS ? <div className="title-strip drag-area" data-testid="title-strip" /> : null}
        {shown}
      </main>
      {waiting ? <WaitPrompt onClose={() => setWaiting(false)} /> : null}
      {showWelcome(onboarding.state) ? <Welcome onDone={onboarding.seen} /> : null}
      {onboarding.tour ? <Tour steps={onboarding.tour.steps} go={go} onEnd={onboarding.endTour} /> : null}
    </div>
  );
}
