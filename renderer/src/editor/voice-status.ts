// What the voice isolation control shows of a project's voice work: the choices, the button's label,
// the failure line and the dot. Everything comes from the main process's last status and the
// control's own failure to ask for a change.
import type { PayloadOf } from "../../../shared/contract.ts";
import { VOICE_CLEAN, type VoiceClean } from "../../../shared/index.ts";

export type VoiceStatus = PayloadOf<"voice:changed">;
export type VoiceChoice = VoiceClean | null;

const LABELS: Record<VoiceClean, string> = { light: "Light", strong: "Strong" };
const NOTES: Record<VoiceClean, string> = {
  light: "Removes background noise and keeps a little room sound, so your voice sounds natural",
  strong: "Removes as much background noise as possible",
};

/** The choices in their order: Off, then every strength the main process knows. */
export const OPTIONS: readonly { value: VoiceChoice; label: string; note: string }[] = [
  { value: null, label: "Off", note: "Your original sound" },
  ...VOICE_CLEAN.map((v) => ({ value: v, label: LABELS[v], note: NOTES[v] })),
];

export const LOCAL_FAILURE = "Couldn't change it";

export function choiceOf(status: VoiceStatus | null): VoiceChoice {
  return status?.want ?? null;
}

export function choiceLabel(value: VoiceChoice | undefined): string {
  return value ? LABELS[value] : "Off";
}

export function voiceLabel(status: VoiceStatus | null): string {
  return `Voice isolation: ${choiceLabel(choiceOf(status))}`;
}

/** The failure line and its tooltip: the work's own failure first, else a change that was refused. */
export function failureOf(
  status: VoiceStatus | null,
  local: string,
): { text: string; tip: string } | undefined {
  if (status?.error)
    return { text: `${status.error} (${choiceLabel(status.tried)})`, tip: status.detail ?? "" };
  if (local) return { text: LOCAL_FAILURE, tip: local };
  return undefined;
}

/** The dot on the button: a failure outranks the work going on. */
export function dotOf(status: VoiceStatus | null, local: string): "warning" | "busy" | undefined {
  if (failureOf(status, local)) return "warning";
  return status?.busy ? "busy" : undefined;
}
