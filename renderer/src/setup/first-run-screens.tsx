// The first run's screens: the welcome card that starts the download, the speech choice, the Claude
// sign-in and a first template, and the step dots above them. Each reads the setup state it is given
// and calls back to move on; which one shows is the gate's decision.
import { useEffect, useRef, useState } from "react";
import type { Speech as SpeechChoice } from "../../../shared/setup.ts";
import { TemplatePage } from "../home/template-page.tsx";
import { api } from "../lib/bridge.ts";
import { errText } from "../lib/text.ts";
import { HelpLink } from "../shell/help.tsx";
import { GroqKey } from "../ui/GroqKey.tsx";
import { Icon } from "../ui/icons.tsx";
import { Mascot } from "../ui/Mascot.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import {
  AUDIO,
  chooseSpeech,
  dotsLabel,
  type FirstRunScreen,
  GROQ_HOST,
  GROQ_KEYS,
  GROQ_TIME,
  type RamFit,
  ramFit,
  STEP_NAMES,
  startLabel,
  startParagraph,
} from "./first-run-flow.ts";
import { canSignIn } from "./setup-figures.ts";
import { SignInRow } from "./setup-rows.tsx";
import type { SetupContextValue } from "./setup-state.tsx";

/** The welcome card's mascots, each in its own colour. */
export const MASCOTS = ["c", "f", "m"] as const;

/**
 * Marks progress by position in `STEP_NAMES`. On "signin" the index is 2, so dots 0 and 1 count as
 * done, dot 2 is current, and the label reads "Step 3 of 4: Sign in". A screen outside that list
 * gives -1, which leaves each dot plain and the label empty.
 */
export function Dots({ screen }: { screen: FirstRunScreen }) {
  const at = STEP_NAMES.findIndex((s) => s.screen === screen);
  return (
    <fieldset className="first-run-dots" aria-label={dotsLabel(screen)}>
      {STEP_NAMES.map((s, i) => (
        <span
          key={s.screen}
          className="first-run-dot"
          data-current={i === at ? "" : undefined}
          data-done={i < at ? "" : undefined}
        />
      ))}
    </fieldset>
  );
}

/**
 * The button only calls `start`; the gate's handler then runs the setup's `go` and records that
 * this launch was started. The paragraph and the button's words are worked out from the status on
 * each render, so a failed tool step turns the button into "Try again" without any state here.
 */
export function Start({ setup, start }: { setup: SetupContextValue; start: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus once, on mount. Status updates re-render this card, and
  // focusing on each of them would pull the keyboard user back to the button.
  useEffect(() => button.current?.focus(), []);
  return (
    <section className="first-run-card start-card" aria-labelledby="start-title">
      <div className="mascot-trio" aria-hidden="true">
        {MASCOTS.map((seed) => (
          <Mascot key={seed} seed={seed} />
        ))}
      </div>
      <h1 id="start-title">Welcome to Tovrel edit</h1>
      <p className="first-run-lead">
        Make short vertical videos from your recordings by chatting with Claude.
      </p>
      <p>{startParagraph(setup.status.mb)}</p>
      {setup.error ? (
        <p className="step-error" role="alert">
          {setup.error}
        </p>
      ) : null}
      <button ref={button} type="button" className="button primary first-run-go" onClick={start}>
        <MeshGradient />
        <Icon name="download" />
        {startLabel(setup.status.steps)}
      </button>
      <HelpLink />
    </section>
  );
}

const SLOW = `About 15 to 30 minutes ${AUDIO}, with 8 GB of RAM`;

/** A time line: the clock glyph and its text. */
function Time({ text }: { text: string }) {
  return (
    <p className="speech-time">
      <Icon name="clock" size={14} />
      <span>{text}</span>
    </p>
  );
}

/**
 * The cast is needed because TypeScript's own `Navigator` type has no `deviceMemory`. A browser
 * without it gives undefined, which `ramFit` reads as no hint.
 */
function deviceMemory(): number | undefined {
  return (navigator as { deviceMemory?: number }).deviceMemory;
}

function LocalFit({ memory }: { memory: RamFit }) {
  // `gb` is set here without a fallback: `ramFit` answers "enough" only from main's figure, which
  // it rounds first, so 15.6 reads as 16 GB and passes.
  if (memory.fit === "enough")
    return (
      <p className="speech-fit" data-fit="enough">
        <Icon name="check" size={14} />
        <span>This computer has {memory.gb} GB of RAM, enough for it.</span>
      </p>
    );
  // Reached with no usable figure from main and a hint that is missing or 8 and up. The card then
  // states the general rule and makes no claim about this computer.
  if (memory.fit === "unknown")
    return (
      <>
        <p className="speech-fit">Only advisable with 16 GB of RAM or more.</p>
        <Time text={SLOW} />
      </>
    );
  // A "low" that came from the browser's hint carries no `gb`, and `ramFit` gives it only for
  // hints under 8, hence the wording. A figure of 12 from main shows as "12 GB".
  const gb = memory.gb === undefined ? "less than 8 GB" : `${memory.gb} GB`;
  return (
    <>
      <div className="speech-warn" role="note">
        <Icon name="warning" size={14} />
        <p>
          <b>Very slow on this computer</b>
          <br />
          It has {gb} of RAM. Only advisable with 16 GB or more.
        </p>
      </div>
      <Time text={SLOW} />
    </>
  );
}

/**
 * Moves on only after main has accepted a choice. `next` makes the gate save "signin", and a user
 * who is already signed in is shown the template screen instead.
 */
export function Speech({ next }: { next: () => void }) {
  // The hint gives a first reading without waiting for main: 4 starts as "low", 8 as "unknown".
  // Main's figure then replaces it, so the cards may change order while the screen is open.
  const [memory, setMemory] = useState(() => ramFit(undefined, deviceMemory()));
  // Set by the `GroqKey` field through `onSet`. It both enables the Groq button and lets
  // `chooseSpeech` send "groq".
  const [keySaved, setKeySaved] = useState(false);
  const [error, setError] = useState("");
  const [sending, setSending] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the user has moved on sets no state.
    let live = true;
    api
      .about()
      .then((about) => live && setMemory(ramFit(about.ramGb, deviceMemory())))
      // Without main's figure the hint's reading stands.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Both cards' buttons share `sending`, so a second choice can't be pressed while one is on its
  // way. The `finally` frees them after a refusal too, so the user can try again.
  const choose = (choice: SpeechChoice) => {
    setError("");
    setSending(true);
    chooseSpeech(choice, keySaved, (c) => api.setupSpeech(c))
      .then((sent) => {
        // False means Groq was chosen with no key saved: nothing was sent, so the step stays.
        if (sent) next();
      })
      .catch((e: unknown) => setError(errText(e)))
      .finally(() => setSending(false));
  };

  const low = memory.fit === "low";
  const local = (
    <section key="local" className="speech-card" aria-labelledby="speech-local">
      <div className="speech-card-top">
        <span className="speech-glyph">
          <Icon name="download" size={18} />
        </span>
      </div>
      <h2 id="speech-local">Download the speech model</h2>
      <p>Runs on this computer, offline. Uses about 1.6 GB of disk and its processing power.</p>
      <LocalFit memory={memory} />
      <div className="speech-card-foot">
        <button type="button" className="button" disabled={sending} onClick={() => choose("local")}>
          Use this computer
        </button>
      </div>
    </section>
  );
  const groq = (
    <section
      key="groq"
      className="speech-card"
      data-emphasis={low ? "" : undefined}
      aria-labelledby="speech-groq"
    >
      <div className="speech-card-top">
        <span className="speech-glyph">
          <Icon name="mic" size={18} />
        </span>
        {low ? <span className="speech-chip accent">Recommended for this computer</span> : null}
      </div>
      <h2 id="speech-groq">
        Use a Groq API key <span className="speech-chip">Free</span>
      </h2>
      <p>Free and private: audio goes straight to Groq, never through our servers.</p>
      <Time text={`${GROQ_TIME} ${AUDIO}`} />
      <a className="speech-link" href={GROQ_KEYS} target="_blank" rel="noreferrer">
        Get a free key at {GROQ_HOST}
      </a>
      <GroqKey bare onSet={setKeySaved} />
      <div className="speech-card-foot">
        <button
          type="button"
          className="button primary"
          disabled={!keySaved || sending}
          onClick={() => choose("groq")}
        >
          <MeshGradient />
          Continue with Groq
        </button>
      </div>
    </section>
  );
  // The cards keep their keys when the order flips, so React moves them and a key being typed into
  // the Groq card isn't lost to a remount.
  return (
    <section className="first-run-wide" aria-labelledby="speech-title">
      <h1 id="speech-title">How should speech become text?</h1>
      <p className="first-run-lead">
        Captions, dictation and voiceover words come from what you say. You can change this later in Settings.
      </p>
      <div className="speech-cards">{low ? [groq, local] : [local, groq]}</div>
      {error ? (
        <p className="step-error speech-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

const CLAUDE_FAILED = " Claude didn’t install. Open the download in the top left to try again.";
const CLAUDE_COMING = " Getting Claude ready. This takes a minute or two.";

/**
 * Takes no `next`: when the status reports the sign-in step done, `firstRunScreen` turns the saved
 * "signin" into the template screen by itself.
 */
export function SignIn({ setup }: { setup: SetupContextValue }) {
  const { steps, machine } = setup.status;
  const signin = steps.find((s) => s.id === "signin");
  // `canSignIn` answers "wait" both while Claude is still coming and after its install failed;
  // this tells the two apart for the waiting text.
  const claudeFailed = steps.some((s) => s.id === "claude" && s.state === "failed");
  return (
    <section className="first-run-card signin-card" aria-labelledby="signin-title">
      <span className="speech-glyph">
        <Icon name="person" size={18} />
      </span>
      <h1 id="signin-title">Sign in to Claude</h1>
      <p className="first-run-lead">
        Claude does the editing on your own account: a Claude subscription, or Console with API billing. You
        need it before your first edit.
      </p>
      {signin ? (
        <div className="signin-list">
          <SignInRow
            step={signin}
            state={canSignIn(steps)}
            machine={machine}
            first
            waiting={claudeFailed ? CLAUDE_FAILED : CLAUDE_COMING}
          />
        </div>
      ) : null}
    </section>
  );
}

/**
 * Closing, skipping and saving all end in `next`, which saves "done" and lets the gate open the
 * app, even with downloads still running.
 */
export function FirstTemplate({ setup, next }: { setup: SetupContextValue; next: () => void }) {
  const hint = setup.done
    ? "Claude learns this style right after you save."
    : "Claude learns this style once the download finishes.";
  return (
    <TemplatePage
      close={next}
      changed={() => {}}
      firstRun={{
        skip: next,
        hint,
        save: (input) => {
          // Queued without waiting: a refusal shows in the Downloads card's template row.
          void setup.saveTemplate(input);
          next();
        },
      }}
    />
  );
}
