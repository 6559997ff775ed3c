// The voiceover recorder in the timeline's toolbar: after a 3-2-1 countdown the preview plays from
// the playhead while the microphone records; when the take ends (Stop, the video's end, a pause or
// a jump of the playhead) the recording goes to the main process, which lays it on the voiceover
// track as one manual turn. While it records, the take's start and levels go to the timeline,
// which draws it growing on the Voiceover lane.
import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { fmtTime } from "../../../main/agent/messages.ts";
import { micMessage } from "../editor/chat/mic-error.ts";
import { api } from "../lib/bridge.ts";
import { PLATFORM } from "../lib/platform.ts";
import { type LiveTakeState, TakeContext } from "../timeline/timeline.tsx";
import { Icon } from "../ui/icons.tsx";
import {
  addLevel,
  COUNT,
  DIDNT_START,
  JUMP,
  jumped,
  MIN,
  peakOf,
  readMute,
  START,
  STOPPED,
  skipOf,
  startAt,
  started,
  stoppedAt,
  watchTake,
  writeMute,
} from "./voiceover-take.ts";
import "./voiceover.css";

export { COUNT, JUMP, MIN, START };

/** What the recorder drives of the preview. */
export interface RecorderPreview {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  muted: boolean;
  play(): void;
  pause(): void;
  seek(t: number): void;
}

export interface VoiceoverProps {
  slug: string;
  preview: RecorderPreview | null;
  /** The playhead, seconds. */
  time: number;
  disabled: boolean;
  /** The main process is still saving takes of this project. */
  saving: boolean;
  /** A range is highlighted: no record button. */
  hidden: boolean;
  /** The toolbar content shown with the recorder's own. */
  edits?: ReactNode;
  onError(error: unknown): void;
  /** The take being recorded; the timeline's when not given. */
  onLive?(live: LiveTakeState | undefined): void;
  /** Whether a take is under way; the timeline's when not given. */
  onTake?(on: boolean): void;
}

type Step = null | 3 | 2 | 1 | "rec" | "saving";

interface Take {
  stream: MediaStream;
  rec: MediaRecorder;
  chunks: Blob[];
  t0: number;
  end: number;
  at: number;
  skip: number | null;
  graph: AudioContext;
  analyser: AnalyserNode;
  buf: Float32Array<ArrayBuffer>;
  lv: number[];
  done: boolean;
}

/** A take the main process refused, kept so the user can send it again. */
interface Kept {
  bytes: Uint8Array<ArrayBuffer>;
  t0: number;
  skip: number;
}

const TITLE =
  "Record a voiceover: after a 3-2-1 countdown the video plays from the playhead while your mic records. Stop, or the video's end, adds it to the timeline.";
export const NOT_SAVED = "This take wasn't saved.";

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/** Ends everything the microphone opened: its tracks, the recorder and the level graph. */
function release(stream?: MediaStream, rec?: MediaRecorder, graph?: AudioContext): void {
  if (rec && rec.state !== "inactive") {
    try {
      rec.stop();
    } catch {}
  }
  for (const t of stream?.getTracks() ?? []) t.stop();
  if (graph && graph.state !== "closed") void graph.close().catch(() => {});
}

export function Voiceover(props: VoiceoverProps) {
  const ctx = useContext(TakeContext);
  const latest = useRef(props);
  latest.current = props;
  const onLive = (l: LiveTakeState | undefined) => (latest.current.onLive ?? ctx?.onLive)?.(l);
  const [step, setStepState] = useState<Step>(null);
  const stepNow = useRef<Step>(null);
  const [msg, setMsg] = useState("");
  const [kept, setKept] = useState<Kept | null>(null);
  const [mute, setMute] = useState(() => readMute(localStore()));
  const muteNow = useRef(mute);
  muteNow.current = mute;
  const current = useRef<Take | null>(null);
  const starting = useRef(false);
  const mounted = useRef(true);
  const setStep = (s: Step) => {
    stepNow.current = s;
    if (mounted.current) setStepState(s);
  };
  const say = (text: string) => {
    if (mounted.current) setMsg(text);
  };

  const stop = (take: Take) => {
    if (take.done) return;
    take.done = true;
    const pv = latest.current.preview;
    if (pv) {
      pv.pause();
      pv.muted = false;
    }
    if (take.end - take.t0 < MIN) take.skip = null;
    release(take.stream, take.rec, take.graph);
    const keep = take.skip !== null;
    setStep(keep ? "saving" : null);
    if (mounted.current) onLive(keep ? { t0: take.t0, lv: take.lv, end: take.end } : undefined);
  };

  const send = (k: Kept) => {
    setStep("saving");
    const { slug } = latest.current;
    return api.voiceover(slug, k.bytes, k.t0, k.skip).then(
      () => {
        if (mounted.current) setKept(null);
      },
      (e: unknown) => {
        if (!mounted.current) return;
        latest.current.onError(e);
        // What the user performed is kept; the pop-over offers it again.
        setKept(k);
        setMsg(NOT_SAVED);
      },
    );
  };

  const save = async (take: Take) => {
    if (current.current === take) current.current = null;
    if (take.skip === null) return;
    const bytes = new Uint8Array(await new Blob(take.chunks).arrayBuffer());
    await send({ bytes, t0: take.t0, skip: Math.max(0, take.skip) });
    setStep(null);
    if (mounted.current) onLive(undefined);
  };

  const endOfTake = (take: Take) => {
    if (take.done) return;
    stop(take);
    say(take.skip === null ? STOPPED : stoppedAt(fmtTime(take.end - take.t0)));
  };

  const record = async () => {
    const pv = latest.current.preview;
    if (!pv || starting.current || current.current) return;
    starting.current = true;
    setMsg("");
    setKept(null);
    let stream: MediaStream | undefined;
    let rec: MediaRecorder | undefined;
    let graph: AudioContext | undefined;
    try {
      if ((await api.micAllow()) !== true) throw named("NotAllowedError");
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      if (!mounted.current) {
        release(stream);
        return;
      }
      pv.pause();
      rec = new MediaRecorder(stream);
      graph = new AudioContext();
      const analyser = graph.createAnalyser();
      graph.createMediaStreamSource(stream).connect(analyser);
      const t0 = startAt(pv.currentTime, pv.duration);
      const take: Take = {
        stream,
        rec,
        chunks: [],
        t0,
        end: t0,
        at: 0,
        skip: null,
        graph,
        analyser,
        buf: new Float32Array(analyser.fftSize),
        lv: [],
        done: false,
      };
      rec.addEventListener("dataavailable", (e) => {
        if (e.data.size > 0) take.chunks.push(e.data);
      });
      rec.addEventListener("start", () => {
        take.at = performance.now();
      });
      // The end-of-take step must see the stop before the save does.
      watchTake(rec, stream, () => endOfTake(take));
      rec.addEventListener("stop", () => void save(take));
      current.current = take;
      rec.start();
      setStep(COUNT);
    } catch (e) {
      // Whatever was opened before the failure is closed: no microphone left on with nothing recording.
      release(stream, rec, graph);
      current.current = null;
      say(micMessage(e, PLATFORM));
    } finally {
      starting.current = false;
    }
  };

  // The countdown, one number a second; after the last, the wait for the recorder.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer follows the step alone; what it calls reads the latest values
  useEffect(() => {
    if (step !== 3 && step !== 2 && step !== 1) return;
    const timer = setTimeout(() => {
      if (step > 1) {
        setStep((step - 1) as 2 | 1);
        return;
      }
      const take = current.current;
      const pv = latest.current.preview;
      if (!take) return;
      if (!pv) {
        stop(take);
        return;
      }
      started(take, START).then(
        () => {
          if (current.current !== take || take.done) return;
          const p = latest.current.preview;
          if (!p) {
            stop(take);
            return;
          }
          p.muted = muteNow.current;
          p.seek(take.t0);
          p.play();
          setStep("rec");
          onLive({ t0: take.t0, lv: take.lv });
        },
        () => {
          if (current.current !== take || take.done) return;
          stop(take);
          say(DIDNT_START);
        },
      );
    }, 1000);
    return () => clearTimeout(timer);
  }, [step]);

  // While recording: where the recording meets the picture, the jumps and pauses that end the
  // take, and the level of each thirtieth of a second.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the loop follows the step alone; what it calls reads the latest values
  useEffect(() => {
    if (step !== "rec") return;
    let frame = requestAnimationFrame(function tick() {
      const take = current.current;
      const pv = latest.current.preview;
      if (!take || !pv || take.done) return;
      const vt = pv.currentTime;
      const now = performance.now();
      if (take.skip === null && vt > take.t0 + 0.01) take.skip = skipOf(now, take.at, vt, take.t0);
      if (jumped(vt, take.end, take.t0, now, take.at, take.skip)) {
        stop(take);
        return;
      }
      if (take.skip !== null && pv.paused) {
        // The picture played up to where it paused, however few frames this loop got to see of it
        // on a busy machine: that much is recorded over and kept.
        take.end = Math.max(take.end, vt);
        stop(take);
        return;
      }
      if (take.skip !== null) {
        take.end = vt;
        take.analyser.getFloatTimeDomainData(take.buf);
        addLevel(take.lv, vt, take.t0, peakOf(take.buf));
      }
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [step]);

  // Leaving during a take throws it away: nothing is sent.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the control's life
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const take = current.current;
      if (take) {
        take.skip = null;
        stop(take);
      }
    };
  }, []);

  const shown: Step = step ?? (props.saving ? "saving" : null);
  const busy = shown !== null;
  const was = useRef(false);
  useEffect(() => {
    if (busy === was.current) return;
    was.current = busy;
    (latest.current.onTake ?? ctx?.onTake)?.(busy);
  }, [busy, ctx]);

  const toggleMute = () => {
    const next = !mute;
    setMute(next);
    writeMute(localStore(), next);
    if (stepNow.current === "rec" && latest.current.preview) latest.current.preview.muted = next;
  };

  if (!busy)
    return (
      <>
        {props.edits}
        {props.hidden ? null : (
          <span className="vo">
            <button
              type="button"
              className="tl-icon vo-record"
              aria-label="Record voiceover"
              title={TITLE}
              disabled={props.disabled || ctx?.disabled === true}
              onClick={() => void record()}
            >
              <Icon name="mic" />
            </button>
            {msg ? (
              <VoicePopup text={msg} onClose={() => setMsg("")}>
                {kept ? (
                  <button
                    type="button"
                    className="button small"
                    // While the project is busy the same refusal would come back.
                    disabled={props.disabled || ctx?.disabled === true}
                    onClick={() => {
                      setMsg("");
                      void send(kept).then(() => setStep(null));
                    }}
                  >
                    Save the take again
                  </button>
                ) : null}
              </VoicePopup>
            ) : null}
          </span>
        )}
      </>
    );

  const t0 = current.current?.t0 ?? 0;
  const status =
    shown === "saving"
      ? "Saving the voiceover…"
      : shown === "rec"
        ? `Recording ${fmtTime(Math.max(0, props.time - t0))}`
        : `Recording in ${shown}`;
  return (
    <>
      {props.hidden ? props.edits : null}
      <div role="toolbar" aria-label="Voiceover" className="vo-bar">
        <span className="vo-dot" aria-hidden="true" />
        <span className={shown === "saving" ? "vo-status shimmer" : "vo-status"}>{status}</span>
        {shown !== "saving" ? (
          <>
            <button
              type="button"
              className="tl-icon"
              aria-label="Mute the video while recording"
              aria-pressed={mute}
              title={
                mute
                  ? "The video is muted while you record, so it doesn't bleed into the mic"
                  : "The video plays its sound while you record (use headphones)"
              }
              onClick={toggleMute}
            >
              <Icon name={mute ? "speakerOff" : "speaker"} />
            </button>
            <button
              type="button"
              className="button small vo-stop"
              onClick={() => {
                const take = current.current;
                if (take) stop(take);
              }}
            >
              <Icon name="stop" size={12} />
              {shown === "rec" ? "Stop" : "Cancel"}
            </button>
          </>
        ) : null}
      </div>
    </>
  );
}

const GAP = 8;

/** The recorder's message in a card by its button, until a click elsewhere or Escape. */
function VoicePopup({ text, onClose, children }: { text: string; onClose(): void; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new sentence may change the card's height
  useLayoutEffect(() => {
    const card = ref.current;
    if (!card) return;
    if (!card.matches(":popover-open")) card.showPopover();
    const anchor = card.parentElement!.querySelector(".vo-record")!.getBoundingClientRect();
    const w = document.documentElement.clientWidth;
    const above = anchor.top - GAP - card.offsetHeight;
    card.style.top = `${above >= 0 ? above : anchor.bottom + GAP}px`;
    card.style.left = `${Math.max(GAP, Math.min(anchor.left, w - card.offsetWidth - GAP))}px`;
    const off = new AbortController();
    document.addEventListener(
      "pointerdown",
      (e) => {
        if (!card.contains(e.target as Node)) close.current();
      },
      { capture: true, signal: off.signal },
    );
    document.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Escape") close.current();
      },
      { signal: off.signal },
    );
    return () => {
      off.abort();
      if (card.matches(":popover-open")) card.hidePopover();
    };
  }, [text]);
  return (
    <div ref={ref} popover="manual" className="vo-popup" role="alert">
      <p>{text}</p>
      {children}
    </div>
  );
}
