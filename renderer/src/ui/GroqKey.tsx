// The Groq key field: a key pasted or submitted is checked with Groq by the main process and saved
// only when Groq takes it. One check runs at a time, and only the result for the key the field holds
// shows, however quickly keys are pasted, typed and submitted. The key itself is never written
// anywhere but to the main process.
import { type ClipboardEvent, type FormEvent, useEffect, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import { errText } from "../lib/text.ts";
import { afterCheck, groqSaid, type KeyMessage } from "./groq-key.ts";
import "./groq-key.css";

const MASK = "•".repeat(20);

export function GroqKey({
  onSavedState,
  onSet,
  onSaved,
}: {
  /** Whether a key is saved: on the first showing and on every change. */
  onSavedState?: (saved: boolean) => void;
  /** The first run's name for `onSavedState`. */
  onSet?: (saved: boolean) => void;
  /** A key Groq took was just saved by this field. */
  onSaved?: () => void;
  /** Without a heading of its own: the field never has one, so this changes nothing. */
  bare?: boolean;
}) {
  const [saved, setSaved] = useState(false);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<KeyMessage>();
  // The field's last request, and whether the check loop runs: read by the loop between its awaits.
  const last = useRef({ key: "", asked: false });
  const checking = useRef(false);
  const report = useRef({ onSavedState: onSavedState ?? onSet, onSaved });
  report.current = { onSavedState: onSavedState ?? onSet, onSaved };

  useEffect(() => {
    let live = true;
    api
      .groqStatus()
      .then((s) => live && s?.set && setSaved(true))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    report.current.onSavedState?.(saved);
  }, [saved]);

  const check = async (value: string) => {
    last.current = { key: value, asked: true };
    if (checking.current || value.trim() === "") return;
    checking.current = true;
    setBusy(true);
    setMessage(undefined);
    // Whether a check whose result went stale saved a key after the last one shown.
    let staleSaved = false;
    let next: string | undefined = value;
    while (next !== undefined) {
      const key: string = next;
      let said: KeyMessage;
      let valid = false;
      try {
        const answer = await api.groqSave(key);
        said = groqSaid(answer);
        valid = answer === "valid";
      } catch (e) {
        said = { text: errText(e), ok: false };
      }
      const after = afterCheck(key, last.current.key, last.current.asked);
      if (after.show) {
        setMessage(said);
        if (valid) {
          staleSaved = false;
          setSaved(true);
          setText("");
          last.current = { key: "", asked: false };
          report.current.onSaved?.();
        }
      } else if (valid) staleSaved = true;
      next = after.next;
    }
    if (staleSaved) {
      setSaved(true);
      report.current.onSaved?.();
    }
    checking.current = false;
    setBusy(false);
  };

  const paste = (e: ClipboardEvent<HTMLInputElement>) => {
    const pasted = e.clipboardData.getData("text").trim();
    // A blank paste is an ordinary paste.
    if (!pasted) return;
    e.preventDefault();
    setText(pasted);
    void check(pasted);
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void check(text);
  };

  const remove = () => {
    api
      .groqClear()
      .then(() => {
        setSaved(false);
        setMessage(undefined);
      })
      .catch((e: unknown) => setMessage({ text: errText(e), ok: false }));
  };

  return (
    <div className="groq-key">
      {saved ? (
        <fieldset className="groq-row" aria-label="Groq API key">
          <span className="groq-mask">{MASK}</span>
          <button type="button" className="button" onClick={remove}>
            Remove
          </button>
        </fieldset>
      ) : (
        <form className="groq-row" onSubmit={submit}>
          <input
            className="field-input"
            type="password"
            aria-label="Groq API key"
            placeholder="Groq API key"
            autoComplete="off"
            spellCheck={false}
            value={text}
            onPaste={paste}
            onChange={(e) => {
              setText(e.target.value);
              last.current = { key: e.target.value, asked: false };
              setMessage(undefined);
            }}
          />
          <button type="submit" className="button" disabled={busy || text.trim() === ""}>
            {busy ? "Checking…" : "Save"}
          </button>
        </form>
      )}
      {message ? (
        message.ok ? (
          <p className="meta groq-message" role="status">
            {message.text}
          </p>
        ) : (
          <p className="field-error groq-message" role="alert">
            {message.text}
          </p>
        )
      ) : null}
    </div>
  );
}
