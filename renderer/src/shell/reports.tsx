// The user's support reports: the new report form, the list with each report's status and its mark
// for unopened replies, and one report's thread with the reply form. The rules the backend applies
// are the shared ones, checked here first so a refusal reads the same on both sides.
import { useMutation } from "convex/react";
import type { FunctionReturnType } from "convex/server";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { api as backend } from "../../../convex/_generated/api.js";
import {
  KIND_LABEL,
  KINDS,
  type Kind,
  messageProblem,
  openReport,
  SEVERITIES,
  SEVERITY_LABEL,
  type Severity,
  STATUS_LABEL,
  type Status,
  ticketProblem,
  uploadImages,
} from "../../../convex/ticketRules.ts";
import type { AnswerOf } from "../../../shared/contract.ts";
import { api } from "../lib/bridge.ts";
import { useSoftQuery } from "../lib/queries.ts";
import { day, errText } from "../lib/text.ts";
import { Icon } from "../ui/icons.tsx";
import { Attach, useImages } from "./images.tsx";

export type MyTickets = NonNullable<FunctionReturnType<typeof backend.tickets.mine>>;
export type TicketThread = FunctionReturnType<typeof backend.tickets.thread>;

export interface Prefill {
  title: string;
  body: string;
}

/** The signed-in user's reports: missing while they load, after a failure and while signed out. */
export function useTickets(): MyTickets | undefined {
  return useSoftQuery<MyTickets | null>(backend.tickets.mine) ?? undefined;
}

/** `about` once per form: its answer fills "Sent from" and what a report says it came from. */
function useAbout(): AnswerOf<"app:about"> | undefined {
  const [about, setAbout] = useState<AnswerOf<"app:about">>();
  useEffect(() => {
    let live = true;
    api
      .about()
      .then((a) => {
        if (live) setAbout(a);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return about;
}

function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p className="form-error" role="alert">
      {text}
    </p>
  ) : null;
}

export function Report({
  tickets,
  prefill,
  onSent,
}: {
  tickets: MyTickets;
  prefill?: Prefill;
  onSent: (id: string) => void;
}) {
  const [kind, setKind] = useState<Kind>("issue");
  const [severity, setSeverity] = useState<Severity | undefined>(prefill ? "blocking" : undefined);
  const [title, setTitle] = useState(prefill?.title ?? "");
  const [body, setBody] = useState(prefill?.body ?? "");
  const [error, setError] = useState("");
  const [sending, setSending] = useState(false);
  const images = useImages(setError);
  const about = useAbout();
  const create = useMutation(backend.tickets.create);
  const uploadUrl = useMutation(backend.tickets.generateUploadUrl);
  const open = openReport(tickets.tickets, kind);

  const send = async (e: FormEvent) => {
    e.preventDefault();
    if (sending) return;
    const problem = ticketProblem({ kind, severity, title, body, imageCount: images.files.length });
    if (problem) {
      setError(problem);
      return;
    }
    setSending(true);
    setError("");
    try {
      const ids = await uploadImages(() => uploadUrl(), images.files);
      const answer = await create({
        kind,
        ...(kind === "issue" && severity ? { severity } : {}),
        title,
        body,
        images: ids,
        source: "app",
        ...(about ? { appVersion: about.version, os: about.os } : {}),
      });
      if ("id" in answer) {
        onSent(answer.id);
        return;
      }
      setError(answer.error);
    } catch (failure) {
      setError(errText(failure));
    }
    setSending(false);
  };

  return (
    <form className="report-form" onSubmit={send} onPaste={images.paste}>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a section of fields */}
      <div className="chips" role="group" aria-label="Kind">
        {KINDS.map((k) => (
          <button
            key={k}
            type="button"
            className="chip-toggle"
            aria-pressed={kind === k}
            onClick={() => setKind(k)}
          >
            {KIND_LABEL[k]}
          </button>
        ))}
      </div>
      {open ? (
        <div className="open-offer">
          <p>You already have an open report of this kind, “{open.title}”. Add more details there instead.</p>
          <button type="button" className="button primary" onClick={() => onSent(open.id)}>
            Open that report
          </button>
        </div>
      ) : (
        <>
          {kind === "issue" ? (
            <fieldset className="severity">
              <legend>How much is it stopping you?</legend>
              {SEVERITIES.map((s) => (
                <label key={s} className="radio">
                  <input
                    type="radio"
                    name="severity"
                    value={s}
                    checked={severity === s}
                    onChange={() => setSeverity(s)}
                  />
                  {SEVERITY_LABEL[s]}
                </label>
              ))}
            </fieldset>
          ) : null}
          <label className="field">
            <span>Title</span>
            <input type="text" value={title} onChange={(e) => setTitle(e.target.value)} />
          </label>
          <label className="field">
            <span>Message</span>
            <textarea rows={5} value={body} onChange={(e) => setBody(e.target.value)} />
          </label>
          <Attach images={images} />
          <ErrorLine text={error} />
          <div className="form-foot">
            <span className="sent-from">
              Sent from {tickets.email}
              {about ? ` · app ${about.version} · ${about.os}` : ""}
            </span>
            <button type="submit" className="button primary" disabled={sending}>
              Send
            </button>
          </div>
        </>
      )}
    </form>
  );
}

export function StatusChip({ status }: { status: Status }) {
  return (
    <span className="status-chip" data-status={status}>
      {STATUS_LABEL[status]}
    </span>
  );
}

export function NewDot() {
  return <span className="new-dot" role="img" aria-label="New reply" />;
}

export function List({
  tickets,
  onOpen,
  current,
}: {
  tickets: MyTickets;
  onOpen: (id: string) => void;
  current?: string;
}) {
  if (tickets.tickets.length === 0) return <p className="list-empty">No reports yet.</p>;
  return (
    <div className="report-list">
      {tickets.tickets.map((t) => (
        <button
          key={t.id}
          type="button"
          className="report-row"
          aria-current={t.id === current ? "page" : undefined}
          onClick={() => onOpen(t.id)}
        >
          <StatusChip status={t.status} />
          <span className="report-title">{t.title}</span>
          {t.userUnread ? <NewDot /> : null}
        </button>
      ))}
    </div>
  );
}

export function Thread({ id, onBack }: { id: string; onBack?: () => void }) {
  const thread = useSoftQuery<TicketThread>(backend.tickets.thread, { id });
  const markRead = useMutation(backend.tickets.markRead);
  const reply = useMutation(backend.tickets.reply);
  const uploadUrl = useMutation(backend.tickets.generateUploadUrl);
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  const [sending, setSending] = useState(false);
  const images = useImages(setError);
  const count = thread ? thread.messages.length : undefined;
  const read = useRef(markRead);
  read.current = markRead;

  // On showing, when the messages first arrive, and whenever their number changes while shown: a
  // reply that comes in while the user reads counts as opened at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the count is a new reason
  useEffect(() => {
    read.current({ id }).catch(() => {});
  }, [id, count]);

  const send = async (e: FormEvent) => {
    e.preventDefault();
    if (sending) return;
    const problem = messageProblem(text);
    if (problem) {
      setError(problem);
      return;
    }
    setSending(true);
    setError("");
    try {
      const ids = await uploadImages(() => uploadUrl(), images.files);
      const answer = await reply({ id, body: text, images: ids });
      if ("error" in answer) setError(answer.error);
      else {
        setText("");
        images.setFiles([]);
      }
    } catch (failure) {
      setError(errText(failure));
    }
    setSending(false);
  };

  return (
    <div className="thread">
      {onBack ? (
        <button type="button" className="button plain small back" onClick={onBack}>
          <Icon name="back" /> Your reports
        </button>
      ) : null}
      {thread === null ? (
        <p className="form-error" role="alert">
          Report not found.
        </p>
      ) : thread ? (
        <>
          <div className="thread-head">
            <h3 className="thread-title">{thread.title}</h3>
            <div className="chips">
              <span className="kind-chip">{KIND_LABEL[thread.kind]}</span>
              <StatusChip status={thread.status} />
            </div>
          </div>
          {thread.messages.map((m) => (
            <article key={m.id} className="message" data-from={m.from}>
              <div className="message-meta">
                {m.from === "user" ? "You" : "Tovrel edit"} · {day(new Date(m.sent).toISOString())}
              </div>
              <div className="message-body">{m.body}</div>
              {m.images.length ? (
                <div className="thumbs">
                  {m.images.map((src, i) => (
                    <a
                      key={src}
                      className="thumb-box"
                      href={src}
                      target="_blank"
                      rel="noreferrer"
                      aria-label={`Image ${i + 1}`}
                    >
                      <img src={src} alt="" />
                    </a>
                  ))}
                </div>
              ) : null}
            </article>
          ))}
          <form className="reply-form" onSubmit={send} onPaste={images.paste}>
            <textarea
              rows={3}
              aria-label="Reply"
              placeholder="Reply"
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
            <Attach images={images} />
            <ErrorLine text={error} />
            <div className="form-foot end">
              <button type="submit" className="button primary" disabled={sending}>
                Send reply
              </button>
            </div>
          </form>
        </>
      ) : null}
    </div>
  );
}
