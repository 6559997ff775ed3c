// The setup gate: between the account gate and the app, it asks main for the setup status and shows
// the checking card, the error card, the first-run screens in their frame, or the app, and gives the
// setup state to all of them. The step reached is kept in local storage, so a relaunch resumes there.
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { NOT_YET } from "../../../shared/channels.ts";
import { Logo, LogoWord } from "../shell/Logo.tsx";
import { ONBOARDING_KEY, readOnboarding } from "../shell/onboarding.ts";
import { SetupBar } from "./downloads-bar.tsx";
import {
  type FirstRunScreen,
  FLOW_KEY,
  type Flow,
  firstRunScreen,
  flowToSave,
  nextFlow,
  read,
  readFlow,
} from "./first-run-flow.ts";
import { Dots, FirstTemplate, SignIn, Speech, Start } from "./first-run-screens.tsx";
import { SetupContext, type SetupContextValue, useSetupState } from "./setup-state.tsx";
import "./first-run.css";

export { SetupBar } from "./downloads-bar.tsx";
export { chooseSpeech } from "./first-run-flow.ts";
export { waits } from "./setup-figures.ts";
export { useSetup } from "./setup-state.tsx";
export { WaitPrompt } from "./wait-prompt.tsx";

function storage(): Storage {
  return window.localStorage;
}

/** The wordmark as the sidebar draws it: the logo in the scheme's ink and the word after it. */
function Wordmark() {
  return (
    <div className="wordmark" role="img" aria-label="Tovrel edit">
      <Logo />
      <LogoWord />
    </div>
  );
}

export function SetupGate({ children }: { children: ReactNode }) {
  const { value, error, again } = useSetupState();
  const [saved, setSaved] = useState<Flow | undefined>(() =>
    read(() => readFlow(storage().getItem(FLOW_KEY)), undefined),
  );
  // Read once: replaying the guide from Help later must not throw the user back into the steps.
  const [seen] = useState(() =>
    read(() => readOnboarding(storage().getItem(ONBOARDING_KEY)).seen === true, false),
  );
  const [started, setStarted] = useState(false);
  // Nothing leads from the app back into the first run: once it opened in this launch it stays, and
  // what setup still needs shows in the sidebar's bar.
  const [opened, setOpened] = useState(false);
  const ruled = firstRunScreen(value?.status, saved, started, seen);
  const screen = opened && value ? "app" : ruled;

  const save = useCallback((step: Flow) => {
    setSaved(step);
    read(() => storage().setItem(FLOW_KEY, step), undefined);
  }, []);

  useEffect(() => {
    const step = flowToSave(screen, saved);
    if (step) save(step);
  }, [screen, saved, save]);

  // Once this launch got past the Start card, by its button or because setup was already running, a
  // download that stops later shows in the bar and its card: it never takes the user back to Start,
  // out of a step or out of an open project.
  useEffect(() => {
    if (screen !== "checking" && screen !== "start") setStarted(true);
    if (screen === "app") setOpened(true);
  }, [screen]);

  // A main process without tool setup gives no setup state: the screens count it as done.
  if (!value && error === NOT_YET) return children;
  if (!value && error)
    return (
      <div className="gate-card">
        <div className="first-run-card gate-failed" role="alert">
          <p>{error}</p>
          <button type="button" className="button" onClick={again}>
            Try again
          </button>
        </div>
      </div>
    );
  if (!value)
    return (
      <div className="gate-card">
        <div className="first-run-card checking" role="status" aria-labelledby="checking-title">
          <Wordmark />
          <h2 id="checking-title" className="checking-title">
            <span className="pulse-dot" aria-hidden="true" />
            Checking your setup
          </h2>
          <p>This usually takes a few seconds.</p>
        </div>
      </div>
    );
  return (
    <SetupContext.Provider value={value}>
      {screen === "app" ? (
        children
      ) : (
        <Frame
          screen={screen}
          setup={value}
          start={() => {
            value.go();
            setStarted(true);
          }}
          next={(from: Flow) => save(nextFlow(from))}
        />
      )}
    </SetupContext.Provider>
  );
}

function Frame({
  screen,
  setup,
  start,
  next,
}: {
  screen: FirstRunScreen;
  setup: SetupContextValue;
  start: () => void;
  next: (from: Flow) => void;
}) {
  let shown: ReactNode;
  switch (screen) {
    case "speech":
      shown = <Speech next={() => next("speech")} />;
      break;
    case "signin":
      shown = <SignIn setup={setup} />;
      break;
    case "template":
      shown = <FirstTemplate setup={setup} next={() => next("template")} />;
      break;
    default:
      shown = <Start setup={setup} start={start} />;
  }
  return (
    <div className="first-run" data-screen={screen}>
      {screen === "start" ? null : (
        <>
          <div className="first-run-corner">
            <SetupBar />
          </div>
          <Dots screen={screen} />
        </>
      )}
      {/* Keyed by the screen, so each new one rises in afresh. */}
      <div className="first-run-stage" key={screen}>
        {shown}
      </div>
    </div>
  );
}
