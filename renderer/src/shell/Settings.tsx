// The Settings dialog: tabs of setting rows whose every control takes effect as it changes. The values
// live in the main process; a change shows at once, is sent at once, and a refused one brings back
// the value it replaced.
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { Theme } from "../../../shared/index.ts";
import type { Speech } from "../../../shared/setup.ts";
import { api } from "../lib/bridge.ts";
import { COMPUTER, WINDOWS } from "../lib/platform.ts";
import { errText } from "../lib/text.ts";
import { chooseSpeech, useSetup } from "../setup/first-run.tsx";
import { GroqKey } from "../ui/GroqKey.tsx";
import { Icon } from "../ui/icons.tsx";
import { useAccount } from "./AccountGate.tsx";
import { useAuthActions } from "./auth.tsx";
import {
  AT_ONCE,
  CLIPS_NOTE,
  SPEECH_NOTE,
  signOutNote,
  TABS,
  type TabId,
  THEME_LABELS,
  tabFor,
  themeNote,
} from "./settings-model.ts";
import { ThemePreview } from "./ThemePreview.tsx";
import "./settings.css";

/** One setting: its label and what it does on the left, its control on the right. */
export function Row({
  id,
  label,
  note,
  children,
}: {
  /**
   * Prefix of the element ids made below, so it must be unique in the page. Controls inside a row
   * rely on the "-l" suffix too: the radio group in "set-theme" is labelled by "set-theme-l".
   */
  id: string;
  label: string;
  note: string;
  children: ReactNode;
}) {
  return (
    <fieldset className="set-row" aria-labelledby={`${id}-l`} aria-describedby={`${id}-d`}>
      <div className="set-text">
        <div className="set-label" id={`${id}-l`}>
          {label}
        </div>
        <div className="meta" id={`${id}-d`}>
          {note}
        </div>
      </div>
      <div className="set-control">{children}</div>
    </fieldset>
  );
}

/**
 * Being mounted is being open: the sidebar renders this only while its settings flag is set, and
 * onClose clears that flag. Each opening therefore starts on the account tab and reads the theme
 * and the edits at once afresh.
 */
export function Settings({ claudeEmail, onClose }: { claudeEmail?: string; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Tab buttons by their index in TABS, so the arrow handling can move focus to the tab it
  // selects.
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const account = useAccount();
  const { signOut } = useAuthActions();
  const savedSpeech: Speech = useSetup()?.status.speech ?? "local";
  const [tab, setTab] = useState<TabId>("account");
  // Undefined until the main process answers, and no card is checked meanwhile. A failed read
  // leaves it that way.
  const [theme, setTheme] = useState<Theme>();
  const [themeError, setThemeError] = useState("");
  const [atOnce, setAtOnce] = useState<number>();
  // A copy of the saved choice, so that a click shows before the change has gone through.
  const [speech, setSpeech] = useState<Speech>(savedSpeech);
  // Reported by GroqKey, which is mounted only on the last tab; until it reports, Groq can't be
  // picked unless it is already the choice.
  const [keySaved, setKeySaved] = useState(false);
  const [speechError, setSpeechError] = useState("");

  useEffect(() => {
    const d = dialog.current;
    // showModal makes the rest of the page inert, which an open attribute would not. The check
    // skips a dialog that is already open, should the effect run twice.
    if (d && !d.open) d.showModal();
    // Cleared on unmount, so an answer that arrives after the dialog has closed sets no state.
    let live = true;
    api
      .atOnce()
      .then((n) => live && setAtOnce(n.global))
      .catch(() => {});
    api
      .theme()
      .then((t) => live && setTheme(t))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The main process may change the saved choice itself (removing the Groq key while Groq is chosen).
  useEffect(() => setSpeech(savedSpeech), [savedSpeech]);

  const pickTheme = (next: Theme) => {
    // The value on show when the click came, kept for the rollback. If the theme hasn't been read
    // yet it is undefined, and a refusal leaves no card checked.
    const before = theme;
    setTheme(next);
    setThemeError("");
    api.setTheme(next).catch((e: unknown) => {
      setTheme(before);
      setThemeError(errText(e));
    });
  };

  const pickAtOnce = (n: (typeof AT_ONCE)[number]) => {
    const before = atOnce;
    setAtOnce(n);
    // A refusal here only moves the pressed button back; unlike theme and speech, it shows no
    // message.
    api.setAtOnce(n).catch(() => setAtOnce(before));
  };

  // withKey is passed as true right after a key is saved, because the keySaved this closure holds
  // can still be the false of an earlier render.
  const pickSpeech = (next: Speech, withKey: boolean = keySaved) => {
    const before = speech;
    setSpeech(next);
    setSpeechError("");
    chooseSpeech(next, withKey, (c) => api.setupSpeech(c)).then(
      (sent) => {
        // A falsy result means the change did not go through, though nothing failed: going from
        // "local" to "groq", the control returns to "local" with no error text. A rejection goes
        // back the same way but also says why.
        if (!sent) setSpeech(before);
      },
      (e: unknown) => {
        setSpeech(before);
        setSpeechError(errText(e));
      },
    );
  };

  const open = TABS.findIndex((t) => t.id === tab);
  const tabKeys = (e: KeyboardEvent) => {
    // Undefined means the key isn't one for the tabs, so it keeps its normal effect.
    const to = tabFor(e.key, open);
    if (to === undefined) return;
    e.preventDefault();
    setTab(TABS[to]!.id);
    // Focus can move before the new tab renders as selected: every tab button is mounted at all
    // times, and tabIndex -1 still allows focus from code.
    tabs.current[to]?.focus();
  };

  // Only the open tab's rows are built. The choices and error texts live in this component, so
  // they outlast a switch of tabs, while GroqKey is mounted anew each time.
  let rows: ReactNode;
  if (tab === "account") {
    // An empty address falls back to "Signed in" just as a missing one does.
    rows = (
      <>
        <Row id="set-email" label="Tovrel edit" note="The email you sign in with.">
          <span className="set-email" title={account.email}>
            {account.email}
          </span>
        </Row>
        <Row id="set-claude" label="Claude" note="The account that edits your videos.">
          <span className="set-email">{claudeEmail || "Signed in"}</span>
        </Row>
        <Row id="set-out" label="Sign out" note={signOutNote(COMPUTER)}>
          <button type="button" className="button" onClick={() => void signOut()}>
            Sign out
          </button>
        </Row>
      </>
    );
  } else if (tab === "appearance") {
    rows = (
      <Row id="set-theme" label="Theme" note={themeNote(WINDOWS)}>
        <div className="theme-cards" role="radiogroup" aria-labelledby="set-theme-l">
          {THEME_LABELS.map(({ theme: t, label }) => (
            <label key={t} className="theme-card" data-checked={theme === t ? "" : undefined}>
              <input
                type="radio"
                name="set-theme"
                value={t}
                checked={theme === t}
                onChange={() => pickTheme(t)}
              />
              <span className="theme-frame">
                <ThemePreview theme={t} />
                {theme === t ? (
                  <span className="theme-badge" aria-hidden="true">
                    <Icon name="check" size={10} />
                  </span>
                ) : null}
              </span>
              <span>{label}</span>
            </label>
          ))}
        </div>
        {themeError ? (
          <p className="set-error" role="alert">
            Couldn't save the theme: {themeError}
          </p>
        ) : null}
      </Row>
    );
  } else {
    // Groq is disabled only when no key is known and it isn't the current choice: with "local" and
    // no key it can't be clicked, with "groq" it stays enabled.
    rows = (
      <>
        <Row id="set-clips" label="Edits at once" note={CLIPS_NOTE}>
          <fieldset className="segmented" aria-labelledby="set-clips-l">
            {AT_ONCE.map((n) => (
              <button key={n} type="button" aria-pressed={atOnce === n} onClick={() => pickAtOnce(n)}>
                {n}
              </button>
            ))}
          </fieldset>
        </Row>
        <Row id="set-speech" label="Speech to text" note={SPEECH_NOTE}>
          <fieldset className="segmented" aria-labelledby="set-speech-l">
            <button type="button" aria-pressed={speech === "local"} onClick={() => pickSpeech("local")}>
              This computer
            </button>
            <button
              type="button"
              aria-pressed={speech === "groq"}
              disabled={!keySaved && speech !== "groq"}
              title={keySaved ? undefined : "Save a Groq key first"}
              onClick={() => pickSpeech("groq")}
            >
              Groq
            </button>
          </fieldset>
          <GroqKey onSavedState={setKeySaved} onSaved={() => pickSpeech("groq", true)} />
          {speechError ? (
            <p className="set-error" role="alert">
              Couldn't change speech to text: {speechError}
            </p>
          ) : null}
        </Row>
      </>
    );
  }

  return (
    <dialog
      ref={dialog}
      className="modal settings"
      aria-labelledby="settings-title"
      onCancel={(e) => {
        // Escape would make the browser close the dialog by itself while the parent still held it
        // as open. Stopping that and calling onClose leaves the parent as the one place that
        // closes it.
        e.preventDefault();
        onClose();
      }}
    >
      <div className="settings-head">
        <h2 id="settings-title">Settings</h2>
        <button type="button" className="button plain icon-only" aria-label="Close" onClick={onClose}>
          <Icon name="close" size={14} />
        </button>
      </div>
      <div className="settings-tabs" role="tablist" aria-label="Settings sections" onKeyDown={tabKeys}>
        {TABS.map((t, i) => (
          <button
            key={t.id}
            ref={(el) => {
              // React passes null when the button goes away, hence the nullable entries.
              tabs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`set-tab-${t.id}`}
            aria-selected={t.id === tab}
            aria-controls="set-panel"
            tabIndex={t.id === tab ? 0 : -1}
            onClick={() => setTab(t.id)}
          >
            {t.name}
          </button>
        ))}
      </div>
      <div className="settings-panel" id="set-panel" role="tabpanel" aria-labelledby={`set-tab-${tab}`}>
        {rows}
      </div>
    </dialog>
  );
}
