// The getting-started guide's record and its rules: which checklist steps the user's own templates and
// projects show done, how ticks gather without ever being taken back, when the welcome video and the
// card show, and the guided tour's steps. Plain functions of their inputs, read by `useOnboarding`.
import type { AnswerOf } from "../../../shared/contract.ts";
import type { Screen } from "./screen.ts";

export type TemplateEntry = AnswerOf<"templates:list">[number];
export type ProjectEntry = AnswerOf<"projects:list">[number];

/** Local storage's key for the record. */
export const ONBOARDING_KEY = "onboarding";

export interface OnboardingState {
  /** Checklist step ids ticked so far, in checklist order. */
  ticked: string[];
  /** The welcome video was closed once. */
  seen?: boolean;
  /** The checklist card was closed. */
  closed?: boolean;
  /** The editor part of the tour is still owed. */
  editorTour?: boolean;
}

export const STEPS = [
  { id: "template", label: "Make a template" },
  { id: "project", label: "Start your first project" },
  { id: "edit", label: "Edit with Claude" },
  { id: "export", label: "Export and Check" },
] as const;

export const IDS: readonly string[] = STEPS.map((s) => s.id);

export function fresh(): OnboardingState {
  return { ticked: [] };
}

/** The stored record when it is an object with a list of ticks; anything else starts afresh. */
export function readOnboarding(raw: string | null | undefined): OnboardingState {
  if (!raw) return fresh();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fresh();
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return fresh();
  const record = parsed as Record<string, unknown>;
  if (!Array.isArray(record.ticked)) return fresh();
  return record as unknown as OnboardingState;
}

export function showWelcome(state: OnboardingState): boolean {
  return !state.seen;
}

export function showChecklist(state: OnboardingState): boolean {
  return Boolean(state.seen) && !state.closed;
}

/** The ids of the steps the lists show done, in checklist order. */
export function doneSteps(templates: readonly TemplateEntry[], projects: readonly ProjectEntry[]): string[] {
  const kinds = (kind: string) => projects.some((p) => p.kinds.includes(kind));
  const done: Record<string, boolean> = {
    // The seed template has no sample videos, so it never counts.
    template: templates.some((t) => t.refUrls.length > 0),
    project: projects.length > 0,
    edit: kinds("chat"),
    export: kinds("check"),
  };
  return IDS.filter((id) => done[id]);
}

/** The state with newly done steps ticked; the very same state when nothing is new. */
export function withTicks(state: OnboardingState, done: readonly string[]): OnboardingState {
  const ticked = IDS.filter((id) => state.ticked.includes(id) || done.includes(id));
  if (!ticked.some((id) => !state.ticked.includes(id))) return state;
  // Closing on the last tick is judged only when a tick is added, so a replay that finds every step
  // done shows the card again and leaves it up to the user.
  const closed = Boolean(state.closed) || (Boolean(state.seen) && ticked.length === IDS.length);
  return { ...state, ticked, closed };
}

/** The welcome video again, then the card again; the ticks stay. */
export function replay(state: OnboardingState): OnboardingState {
  return { ...state, seen: false, closed: false };
}

export interface TourStep {
  /** The `data-tour` value of the control the step points at. */
  target: string;
  /** The screen to open before looking for the target. */
  screen?: Screen;
  title: string;
  text: string;
}

export const START: readonly TourStep[] = [
  {
    target: "templates",
    screen: { name: "templates" },
    title: "Templates",
    text: "A template is the style Claude follows: how your videos are cut, captioned and decorated.",
  },
  {
    target: "new-template",
    title: "Make a template",
    text: "Press New template and add 2 or 3 reference videos in the style you want. Analyze has Claude learn that style.",
  },
  {
    target: "new-project",
    screen: { name: "new" },
    title: "New project",
    text: "New project turns a recording into a short video.",
  },
  {
    target: "videos",
    title: "Pick your recording",
    text: "Choose the video files, or a folder with your clips.",
  },
  {
    target: "pick-template",
    title: "Pick a template",
    text: "Pick the template to follow. Once you add a video, press Start editing. Claude makes the first cut.",
  },
];

export const LATER = " The editor part of this tour starts when you open your first project.";

/** The six editor steps, opening the project's editor first when a slug is given. */
export function editorSteps(slug?: string, exported = false): TourStep[] {
  return [
    {
      target: "chat",
      ...(slug ? { screen: { name: "editor" as const, slug } } : {}),
      title: "Edit with Claude",
      text: "Tell Claude what to change, like “make the captions bigger”. It edits the video and replies here.",
    },
    {
      target: "highlight",
      title: "Highlight a part",
      text: "Turn on Highlight (or press H) and drag across the timeline to mark a part. Then tell Claude what should change there.",
    },
    {
      target: "cut",
      title: "Edit on the timeline",
      text: "Drag a clip to move it and its edges to trim it. S splits at the playhead. Tidy up (the broom) then has Claude smooth the spots around your cuts.",
    },
    { target: "undo", title: "Undo", text: "Undo goes back one edit, Claude’s or your own." },
    {
      target: "export",
      title: "Export",
      text: exported
        ? "This project is exported, so this button shows its file. After another edit, Export is back here."
        : "Export saves the finished video as a file.",
    },
    {
      target: "check",
      title: "Check",
      text: "Check has Claude watch every second of the export and fix what it finds.",
    },
  ];
}

export const EDITOR_TOUR: readonly TourStep[] = editorSteps();

/** The tour on the most recently updated project, or, without any, its first part and a promise. */
export function tourSteps(projects: readonly ProjectEntry[]): TourStep[] {
  const latest = projects.reduce<ProjectEntry | undefined>(
    (best, p) => (!best || Date.parse(p.updatedAt) > Date.parse(best.updatedAt) ? p : best),
    undefined,
  );
  if (latest) return [...START, ...editorSteps(latest.slug, latest.exported)];
  const last = START[START.length - 1]!;
  return [...START.slice(0, -1), { ...last, text: last.text + LATER }];
}
