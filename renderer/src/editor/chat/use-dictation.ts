// The microphone side of dictation: the level meter and the recorder's state machine. A press
// records, the next stops, and the recording goes to the main process's dictation service.
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../../lib/bridge.ts";
import { PLATFORM } from "../../lib/platform.ts";
import { errText } from "../../lib/text.ts";
import {
  answerOutcome,
  type DictationResult,
  type DictationState,
  levelOf,
  METER_MS,
  pressAction,
  pushLevel,
} from "./dictation.ts";
import { micMessage } from "./mic-error.ts";

/** Reads the stream's level every 60 ms until the returned stop; nothing is played back. */
export function meter(stream: MediaStream, onLevel: (level: number) => void): () => void {
  const ctx = new AudioContext();
  try {
    const analyser = ctx.createAnalyser();
    ctx.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      onLevel(levelOf(samples));
    }, METER_MS);
    return () => {
      clearInterval(timer);
      if (ctx.state !== "closed") void ctx.close().catch(() => {});
    };
  } catch (e) {
    void ctx.close().catch(() => {});
    throw e;
  }
}

function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

interface Recording {
  stream: MediaStream;
  recorder: MediaRecorder;
  stopMeter: () => void;
  /** Set when the recording is dropped rather than written. */
  dropped: boolean;
}

export interface Dictation {
  state: DictationState;
  error: string;
  notice: string;
  levels: number[];
  toggle: () => void;
}

export function useDictation(onText: (words: string) => void): Dictation {
  const [state, setStateNow] = useState<DictationState>("idle");
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [levels, setLevels] = useState<number[]>([]);
  // Presses read the state of this moment, not of the last draw: two quick presses start one.
  const current = useRef<DictationState>("idle");
  const recording = useRef<Recording | undefined>(undefined);
  const mounted = useRef(true);
  const words = useRef(onText);
  words.current = onText;

  const setState = useCallback((s: DictationState) => {
    current.current = s;
    if (mounted.current) setStateNow(s);
  }, []);

  // Everything the microphone holds goes, however the recording ends.
  const release = useCallback((stream: MediaStream | undefined, stopMeter?: () => void) => {
    stopMeter?.();
    for (const t of stream?.getTracks() ?? []) t.stop();
    void api.micDone().catch(() => {});
  }, []);

  const write = useCallback(
    async (rec: Recording, chunks: Blob[]) => {
      recording.current = undefined;
      if (rec.dropped) return;
      release(rec.stream, rec.stopMeter);
      setState("writing");
      try {
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        const answer: DictationResult = await api.transcribe(bytes);
        if (!mounted.current) return;
        const out = answerOutcome(answer);
        setNotice(out.notice);
        setError(out.error);
        if (out.words) words.current(out.words);
      } catch (e) {
        if (mounted.current) setError(errText(e));
      }
      setState("idle");
    },
    [release, setState],
  );

  const start = useCallback(async () => {
    setError("");
    setNotice("");
    setState("starting");
    let allowed = false;
    let stream: MediaStream | undefined;
    let stopMeter: (() => void) | undefined;
    let recorder: MediaRecorder | undefined;
    try {
      allowed = (await api.micAllow()) === true;
      if (!allowed) throw named("NotAllowedError");
      if (!mounted.current) {
        release(undefined);
        return;
      }
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      if (!mounted.current) {
        release(stream);
        return;
      }
      const chunks: Blob[] = [];
      recorder = new MediaRecorder(stream);
      const rec: Recording = { stream, recorder, stopMeter: () => {}, dropped: false };
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      recorder.onstop = () => void write(rec, chunks);
      recorder.start();
      setLevels([]);
      stopMeter = meter(stream, (level) => {
        if (mounted.current) setLevels((l) => pushLevel(l, level));
      });
      rec.stopMeter = stopMeter;
      recording.current = rec;
      setState("listening");
    } catch (e) {
      // A start that fails after the microphone opened must not leave it on.
      if (recorder && recorder.state !== "inactive") {
        recorder.onstop = null;
        recorder.stop();
      }
      if (allowed) release(stream, stopMeter);
      if (mounted.current) setError(micMessage(e, PLATFORM));
      setState("idle");
    }
  }, [release, setState, write]);

  const toggle = useCallback(() => {
    const action = pressAction(current.current);
    if (action === "start") void start();
    else if (action === "stop") {
      // Writing from the press on: a press before the recorder's stop event lands is ignored too.
      setState("writing");
      recording.current?.recorder.stop();
    }
  }, [setState, start]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const rec = recording.current;
      if (!rec) return;
      // Closing the screen mid-recording sends nothing.
      rec.dropped = true;
      rec.recorder.onstop = null;
      if (rec.recorder.state !== "inactive") rec.recorder.stop();
      release(rec.stream, rec.stopMeter);
    };
  }, [release]);

  return { state, error, notice, levels, toggle };
}
