// The message box at the foot of the chat: text, the highlighted range, attached files, dictation,
// the model, Stop and Send. Its text and files live in the window's drafts (composer-draft.ts).
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Model } from "../../../../shared/index.ts";
import { api } from "../../lib/bridge.ts";
import { dropProps } from "../../lib/drop-zone.ts";
import { errText } from "../../lib/text.ts";
import { Icon } from "../../ui/icons.tsx";
import { ModelPicker } from "../../ui/project-options.tsx";
import type { RunRequest } from "../editor-state.ts";
import { FileChip } from "./ChatPieces.tsx";
import { rangeLabel } from "./chat-pieces.ts";
import { setDraft, takeFocus, useDraft } from "./composer-draft.ts";
import { MicButton } from "./MicButton.tsx";
import { addPaths, composerRequest, placeholder, type Range, refusedBack, sendButton } from "./requests.ts";

/**
 * Turns typed text, a highlighted range and attached files into one request and hands it to the
 * parent. Text and files are read from the draft of the current slug and changed through
 * `setDraft`; the range, model and run flags arrive as props, and only the drop highlight is local
 * state. Enter and the Send button both end in `send`, which builds the request, empties the draft
 * and range, then submits with a callback for a refusal. The id here is how the microphone button
 * finds the textarea.
 */
export const COMPOSER = "ed-composer-text";
/**
 * Pixel bounds for the field's height: a content height of 20 gives 38, 60 stays 60, and 200 stops
 * at 76.
 */
const MIN_H = 38;
const MAX_H = 76;

export interface ComposerProps {
  slug: string;
  running: boolean;
  taking: boolean;
  origin: boolean;
  queueLength: number;
  /** The highlighted range, null when none. */
  range: Range | null;
  clearRange(): void;
  /** The project's model once it is loaded, else null. */
  model: string | null;
  setModel(model: Model): void;
  /**
   * Also called with a null request, and then without `refused`, since nothing was cleared that
   * would need putting back.
   */
  submit(req: RunRequest | null, refused?: () => void): void;
  stop(): void;
  setError(text: string): void;
}

export function Composer(p: ComposerProps) {
  const { slug } = p;
  const draft = useDraft(slug);
  const field = useRef<HTMLTextAreaElement>(null);
  const [over, setOver] = useState(false);
  // Shared by dropping and picking, which both finish some time after they start. The change is
  // therefore a function of the draft, so text typed meanwhile is kept, and the captured slug
  // sends the files to the project they were picked for.
  const attach = (paths: readonly string[]) =>
    setDraft(slug, (d) => ({ ...d, files: addPaths(d.files, paths) }));

  // The field grows with its text from two rows to four.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // `scrollHeight` is never less than the element's own height, so without this reset the field
    // could grow but not shrink when text is deleted.
    el.style.height = "auto";
    el.style.height = `${Math.min(MAX_H, Math.max(MIN_H, el.scrollHeight))}px`;
  }, [draft.text]);

  // A QUICK prompt asks for the focus after filling the text, also when the chat was just shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new draft may carry the request
  useEffect(() => {
    // The effect runs again on each draft change, so `takeFocus` has to decide whether the focus
    // moves; ordinary typing must not throw the caret to the end.
    if (takeFocus(slug)) {
      const el = field.current;
      el?.focus();
      el?.setSelectionRange(el.value.length, el.value.length);
    }
  }, [slug, draft]);

  // Spaces alone do not count as content, while a file without text does. A highlighted range
  // plays no part here.
  const holds = draft.text.trim() !== "" || draft.files.length > 0;
  const send = () => {
    // Enter reaches this function without the button, so the button's disabled state alone would
    // not hold a message back.
    if (p.taking) return;
    const req = composerRequest(draft.text, p.range, draft.files, p.origin);
    if (req) {
      // The request is already built from the text and files, so the draft can be emptied before
      // submitting. When no request came out, draft and range stay as they are.
      setDraft(slug, () => ({ text: "", files: [] }));
      p.clearRange();
    }
    // The callback keeps this request and slug, but works on the draft as it stands at the
    // refusal, which may hold words typed since sending.
    p.submit(req, req ? () => setDraft(slug, (now) => refusedBack(now, req)) : undefined);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea, which adds a line break as usual.
    if (e.key !== "Enter" || e.shiftKey) return;
    // An input method's Enter confirms its text; it must not send.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Otherwise the same Enter would also put a line break into the field.
    e.preventDefault();
    send();
  };
  const button = sendButton(p.running, holds, p.queueLength);
  // On an origin the chip stays hidden and the placeholder is told there is no range, even if one
  // is set.
  const showRange = p.range && !p.origin ? p.range : null;

  return (
    <div
      className="composer ed-composer"
      data-tour="chat"
      data-over={over ? "" : undefined}
      {...dropProps(
        "files",
        (paths) =>
          paths.then(attach, (e: unknown) => {
            p.setError(errText(e));
          }),
        setOver,
      )}
    >
      {showRange || draft.files.length > 0 ? (
        <div className="ed-files">
          {showRange ? (
            <span className="ed-range-chip">
              <Icon name="highlight" size={12} />
              {rangeLabel(showRange)}
              <button
                type="button"
                className="ed-range-remove"
                aria-label="Remove highlight"
                title="Remove highlight"
                onClick={p.clearRange}
              >
                <Icon name="close" size={10} />
              </button>
            </span>
          ) : null}
          {draft.files.map((f) => (
            <FileChip
              key={f}
              path={f}
              remove={() => setDraft(slug, (d) => ({ ...d, files: d.files.filter((x) => x !== f) }))}
            />
          ))}
        </div>
      ) : null}
      <textarea
        ref={field}
        id={COMPOSER}
        rows={2}
        aria-label="Message Claude"
        placeholder={placeholder(p.running, p.origin, !!showRange)}
        value={draft.text}
        onChange={(e) => {
          const text = e.target.value;
          setDraft(slug, (d) => ({ ...d, text }));
        }}
        onKeyDown={onKeyDown}
      />
      <div className="ed-composer-row">
        <button
          type="button"
          className="ed-icon-button"
          aria-label="Attach files"
          title="Attach files"
          onClick={() =>
            api.pick("files").then(
              (picked) => attach(picked ?? []),
              (e: unknown) => p.setError(errText(e)),
            )
          }
        >
          <Icon name="clip" />
        </button>
        {p.model !== null ? (
          <ModelPicker compact value={p.model} onChange={p.setModel} disabled={p.running} />
        ) : null}
        <span className="ed-composer-gap" />
        <MicButton
          field={COMPOSER}
          set={(change) => setDraft(slug, (d) => ({ ...d, text: change(d.text) }))}
        />
        {p.running ? (
          <button type="button" className="ed-stop" aria-label="Stop" title="Stop" onClick={p.stop}>
            <Icon name="stop" size={14} />
          </button>
        ) : null}
        {button.shown ? (
          <button
            type="button"
            className="ed-send"
            data-filled={button.filled ? "" : undefined}
            aria-label={button.name}
            title={button.name}
            disabled={p.taking}
            onClick={send}
          >
            <Icon name="send" size={15} />
          </button>
        ) : null}
      </div>
    </div>
  );
}
