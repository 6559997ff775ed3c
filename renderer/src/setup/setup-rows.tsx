// The Downloads card's body: one row for the tools download, one for the Claude sign-in and one for the
// first template, each with its state glyph, what failed and its code, and the buttons that carry on.
import { useState } from "react";
import { SETUP_CODES, type SetupStep, type StepState, shownCode } from "../../../shared/setup.ts";
import { api } from "../lib/bridge.ts";
import { HelpLink, ReportButton } from "../shell/help.tsx";
import {
  appleWaiting,
  canSignIn,
  type DownloadSize,
  downloadSize,
  type FirstTemplateRow,
  type Overall,
  overall,
  reportOf,
  retryable,
  runtimeOnly,
  type SignInState,
  toInstall,
  toolsRow,
} from "./setup-figures.ts";
import { useSetup } from "./setup-state.tsx";
import "./setup.css";

/**
 * Typed as a full Record, so a new StepState without a label here fails the type check. StateIcon
 * speaks these texts to screen readers.
 */
export const STATE_LABEL: Readonly<Record<StepState, string>> = {
  done: "Done",
  todo: "Not set up yet",
  running: "In progress",
  failed: "Failed",
};

export function StateIcon({ state }: { state: StepState }) {
  return (
    <span className="state-icon" data-state={state} role="img" aria-label={STATE_LABEL[state]}>
      {state === "done" ? (
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <polyline points="3,8.5 6.5,12 13,4.5" />
        </svg>
      ) : state === "failed" ? (
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <line x1="4" y1="4" x2="12" y2="12" />
          <line x1="12" y1="4" x2="4" y2="12" />
        </svg>
      ) : state === "running" ? (
        <span className="state-dot" />
      ) : null}
    </span>
  );
}

/**
 * The code picked by shownCode must be a key of SETUP_CODES: the `!` only quiets the type checker,
 * and an unknown code would throw while rendering. The report button is prefilled from the same
 * step and machine.
 */
export function ErrLine({ step, machine }: { step: SetupStep; machine: string }) {
  const code = shownCode(step);
  return (
    <>
      <div className="err-line">
        <span className="chip">{code}</span> {SETUP_CODES[code]!.text}
      </div>
      <div className="err-report">
        <ReportButton prefill={reportOf(step, machine)} />
      </div>
    </>
  );
}

/**
 * Shared frame of the three rows: icon, title, an optional line under it, then whatever the row
 * adds as children. An empty or undefined meta leaves out its element altogether.
 */
function StepRow({
  state,
  title,
  meta,
  first,
  children,
}: {
  state: StepState;
  title: string;
  meta?: React.ReactNode;
  first?: boolean;
  children?: React.ReactNode;
}) {
  // An empty string still writes the data-first attribute, while undefined leaves it off, so its
  // mere presence marks the first row.
  return (
    <div className="step-row" data-first={first ? "" : undefined}>
      <StateIcon state={state} />
      <div className="step-body">
        <div className="step-title">{title}</div>
        {meta ? <div className="step-meta">{meta}</div> : null}
        {children}
      </div>
    </div>
  );
}

/**
 * The bar's fill is never narrower than 3%, so at pct 0 a sliver still shows, while aria-valuenow
 * reports the true 0.
 */
export function DownloadRow({
  steps,
  running,
  machine,
  size,
  progress,
}: {
  steps: SetupStep[];
  /**
   * Read only to decide whether the Apple box shows; the row's own state comes from toolsRow.
   */
  running: boolean;
  /**
   * Goes into the error report, and its "darwin-" prefix is required before the Apple box can
   * appear.
   */
  machine: string;
  size: DownloadSize | undefined;
  progress: Overall;
}) {
  // Folds the step list into one state plus the step that stands for it. That step can be missing,
  // which is why the error and the progress bar each test for it as well as the state.
  const tools = toolsRow(steps);
  const step = tools.step;
  let meta: React.ReactNode;
  // Order matters: a failure shows its code first, and a running download leaves meta empty
  // because the progress block below has its own lines. The size estimate is reached only when
  // neither applies, the tools aren't done and a size is known.
  if (tools.state === "failed" && step) meta = <ErrLine step={step} machine={machine} />;
  else if (tools.state === "running") meta = undefined;
  else if (tools.state === "done" || !size) meta = "Downloaded.";
  else meta = `About ${size.text}.${size.long ? " Can take 20 minutes or more." : ""}`;
  return (
    <StepRow state={tools.state} title="Download editing tools" meta={meta} first>
      {tools.state === "running" && step ? (
        <div className="step-progress">
          <div
            className="track"
            role="progressbar"
            aria-label="Download editing tools progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.pct}
            aria-valuetext={progress.text}
          >
            <div className="fill" style={{ width: `${Math.max(3, progress.pct)}%` }} />
          </div>
          <div className="step-meta">{progress.text}</div>
          <div className="step-meta">{step.detail || step.title}</div>
        </div>
      ) : null}
      {machine.startsWith("darwin-") && appleWaiting(steps, running) ? (
        <div className="apple-box">
          <span className="apple-logo" aria-hidden="true">
            {"\uF8FF"}
          </span>
          <p>
            A window from Apple opened. Click <b>Install</b> there, then come back. It takes about 10 minutes.
          </p>
          <button type="button" className="button" onClick={() => api.setupApple().catch(() => {})}>
            Open Apple's window again
          </button>
        </div>
      ) : null}
    </StepRow>
  );
}

/**
 * Starts with a space because it is appended straight after "Edits use your own Claude account."
 */
export const WAIT_TEXT = " You can sign in once Claude is downloaded.";

/**
 * Two states work together here: step.state picks the icon and the text, while `state` governs the
 * controls. "none" hides the sign-in buttons, "wait" shows them disabled beside a dot, and only
 * "ready" lets the link and the code form appear, each when the step also asks for it.
 */
export function SignInRow({
  step,
  state,
  machine,
  first,
  waiting = WAIT_TEXT,
}: {
  step: SetupStep;
  state: SignInState;
  machine: string;
  first?: boolean;
  waiting?: string;
}) {
  const [code, setCode] = useState("");
  // True once the main process has accepted the code now in the field; it keeps the same code from
  // being submitted again.
  const [sent, setSent] = useState(false);
  let meta: React.ReactNode;
  // A running step without detail text falls through to the account sentence, so the row is never
  // left without a line.
  if (step.state === "failed") meta = <ErrLine step={step} machine={machine} />;
  else if (step.state === "done") meta = "Signed in.";
  else if (step.state === "running" && step.detail) meta = step.detail;
  else meta = `Edits use your own Claude account.${state === "wait" ? waiting : ""}`;
  // Either button starts a fresh sign-in, so a code typed for the previous one is dropped first. A
  // refused request is swallowed here; the row's text follows the step it is given.
  const signIn = (kind: "claudeai" | "console") => {
    setCode("");
    setSent(false);
    api.setupSignIn(kind).catch(() => {});
  };
  return (
    <StepRow state={step.state} title="Sign in to Claude" meta={meta} first={first}>
      {state !== "none" ? (
        <div className="step-actions">
          <button
            type="button"
            className="button"
            disabled={state === "wait"}
            onClick={() => signIn("claudeai")}
          >
            Claude subscription
          </button>
          <button
            type="button"
            className="button"
            disabled={state === "wait"}
            onClick={() => signIn("console")}
          >
            Console (API billing)
          </button>
          {state === "wait" ? (
            <span className="state-dot" role="img" aria-label="Getting Claude ready" />
          ) : null}
        </div>
      ) : null}
      {state === "ready" && step.url ? (
        <a className="step-link" href={step.url} target="_blank" rel="noreferrer">
          Browser didn’t open? Open the sign-in page
        </a>
      ) : null}
      {state === "ready" && step.askCode ? (
        <form
          className="code-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and navigate the window.
            e.preventDefault();
            // Repeats the submit button's disabled condition for the handler itself. Trimming is
            // only for the test: "  " is refused, but the code goes out exactly as typed.
            if (!code.trim() || sent) return;
            api
              .setupCode(code)
              .then(() => setSent(true))
              .catch(() => {});
          }}
        >
          <input
            aria-label="Sign-in code"
            placeholder="If the page shows a code, paste it here"
            value={code}
            onChange={(e) => {
              // Editing makes it a different code, so the button goes from "Sent" back to
              // "Submit".
              setCode(e.target.value);
              setSent(false);
            }}
          />
          <button type="submit" className="button" disabled={!code.trim() || sent}>
            {sent ? "Sent" : "Submit"}
          </button>
        </form>
      ) : null}
    </StepRow>
  );
}

/**
 * `made` tells whether the template is already saved: it switches the title, the busy text and the
 * error text between saving and analyzing.
 */
export function TemplateRow({ row }: { row: FirstTemplateRow }) {
  const state: StepState = row.error ? "failed" : row.busy ? "running" : "todo";
  const title = row.made ? `Then: analyze “${row.name}”` : `Then: save and analyze “${row.name}”`;
  const meta = row.error ? (
    <span className="step-error">
      {row.made ? "Claude couldn’t start learning this style" : "Couldn’t save this template"}: {row.error}
    </span>
  ) : row.busy ? (
    row.made ? (
      "Analyzing…"
    ) : (
      "Saving…"
    )
  ) : (
    "Starts when the download finishes."
  );
  // The buttons need both callbacks; usePendingTemplate adds the two together, only for a row that
  // has a fix.
  return (
    <StepRow state={state} title={title} meta={meta}>
      {row.retry && row.discard ? (
        <div className="step-actions">
          <button type="button" className="button" onClick={row.retry}>
            Try again
          </button>
          <button type="button" className="button plain" onClick={row.discard}>
            Discard
          </button>
        </div>
      ) : null}
    </StepRow>
  );
}

/** The card's rows, the setup's error and the button that carries on. */
export function SetupDetails({ withSignIn }: { withSignIn?: boolean }) {
  const setup = useSetup();
  // Covers both a place outside the gate and the time before the first status arrives.
  if (!setup) return null;
  const { status } = setup;
  const signin = status.steps.find((s) => s.id === "signin");
  const tools = toolsRow(status.steps);
  const again = retryable(status.steps);
  const install = toInstall(status.steps);
  // Decides whether the main button shows; its label then tests `again` before `install`. If the
  // tools failed but neither holds, it reads "Check again", and setup.go, finding nothing to
  // install, asks for the status instead of starting a run. While setup is busy this button and
  // the skip button are both hidden, and the help link stays.
  const primary = again || install || tools.state === "failed";
  return (
    <div className="setup-details">
      <DownloadRow
        steps={status.steps}
        running={status.running}
        machine={status.machine}
        size={downloadSize(status.mb)}
        progress={overall(status)}
      />
      {withSignIn && signin && signin.state !== "done" ? (
        <SignInRow step={signin} state={canSignIn(status.steps)} machine={status.machine} />
      ) : null}
      {setup.template ? <TemplateRow row={setup.template} /> : null}
      {setup.error ? (
        <p className="step-error" role="alert">
          {setup.error}
        </p>
      ) : null}
      <div className="step-actions">
        {setup.busy ? null : (
          <>
            {primary ? (
              <button type="button" className="button primary" onClick={setup.go}>
                {again ? "Try again" : install ? "Resume download" : "Check again"}
              </button>
            ) : null}
            {runtimeOnly(status.steps) ? (
              <button type="button" className="button" onClick={setup.skip}>
                Continue without speech to text
              </button>
            ) : null}
          </>
        )}
        <HelpLink />
      </div>
    </div>
  );
}
