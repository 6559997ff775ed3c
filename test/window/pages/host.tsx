// One component of the window, mounted with the props a test gives, inside the layers the window puts
// around its screens (the account client, the crash boundary, the tooltip layer). `window.host.mount`
// takes the component's name in `COMPONENTS` and its props as data; a prop written
// `{ $fn: "name", returns }` becomes a function that records each call in `host.calls[name]`.
// Opened as "host?slug=…", it shows the timeline of that project as the editor wires it
// (`TimelineHost`) without a mount; `host.update` changes its props later.
import "../../../renderer/src/shell/styles.css";
import { ConvexReactClient } from "convex/react";
import type { ComponentType } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { FileChip, HandEdits, RangeChip, UserBubble } from "../../../renderer/src/editor/chat/ChatPieces.tsx";
import { FirstEditWaiting } from "../../../renderer/src/editor/chat/FirstEditWaiting.tsx";
import { Markdown } from "../../../renderer/src/editor/chat/Markdown.tsx";
import { Questions } from "../../../renderer/src/editor/chat/Questions.tsx";
import { StageClicking } from "../../../renderer/src/editor/chat/StageClicking.tsx";
import { TurnList } from "../../../renderer/src/editor/chat/TurnList.tsx";
import { Editor } from "../../../renderer/src/editor/Editor.tsx";
import { VoiceCleanup } from "../../../renderer/src/editor/voice-cleanup.tsx";
import { Home } from "../../../renderer/src/home/Home.tsx";
import { NewProject } from "../../../renderer/src/home/NewProject.tsx";
import { Templates } from "../../../renderer/src/home/Templates.tsx";
import { TemplatePage } from "../../../renderer/src/home/template-page.tsx";
import { installPageDuties } from "../../../renderer/src/lib/api.ts";
import { api } from "../../../renderer/src/lib/bridge.ts";
import { errText } from "../../../renderer/src/lib/text.ts";
import { Filters } from "../../../renderer/src/preview/filters.tsx";
import { Grade } from "../../../renderer/src/preview/grade.tsx";
import { GraphicColor } from "../../../renderer/src/preview/graphic-color.tsx";
import { TextStyle } from "../../../renderer/src/preview/text-style.tsx";
import { Voiceover } from "../../../renderer/src/preview/voiceover.tsx";
import { SetupBar, WaitPrompt } from "../../../renderer/src/setup/first-run.tsx";
import { SetupContext, useSetupState } from "../../../renderer/src/setup/setup-state.tsx";
import { AuthProvider } from "../../../renderer/src/shell/auth.tsx";
import { HelpPage } from "../../../renderer/src/shell/HelpPage.tsx";
import { HelpLink, ReportButton } from "../../../renderer/src/shell/help.tsx";
import { CrashCard, RetryScreen } from "../../../renderer/src/shell/RetryScreen.tsx";
import { Sidebar } from "../../../renderer/src/shell/Sidebar.tsx";
import { Tooltips } from "../../../renderer/src/shell/Tooltips.tsx";
import { Bars, LiveTake } from "../../../renderer/src/timeline/painters.tsx";
import { GroqKey } from "../../../renderer/src/ui/GroqKey.tsx";
import { FindOptions, ModelPicker } from "../../../renderer/src/ui/project-options.tsx";
import { ImportsHost } from "./imports-host.tsx";
import { LibraryProbe } from "./library-probe.tsx";
import { PlacerHost } from "./placer-host.tsx";
import { PlacingHost } from "./placing-host.tsx";
import { PreviewHost, SourcePreviewHost } from "./preview-host.tsx";
import { TimelineHost, updateHost } from "./timeline-host.tsx";

/** The downloads bar as the first-run screens put it in their corner: in the setup state the gate
 * gives, without the sign-in row. */
function CornerBar() {
  const { value } = useSetupState();
  return value ? (
    <SetupContext.Provider value={value}>
      <SetupBar />
    </SetupContext.Provider>
  ) : null;
}

/** What a test can mount, by name. */
const COMPONENTS: Record<string, ComponentType<any>> = {
  CornerBar,
  Editor,
  Home,
  NewProject,
  Templates,
  TemplatePage,
  HelpPage,
  HelpLink,
  ReportButton,
  Sidebar,
  WaitPrompt,
  SetupBar,
  CrashCard,
  GroqKey,
  TextStyle,
  Voiceover,
  Grade,
  Filters,
  ModelPicker,
  FindOptions,
  UserBubble,
  RangeChip,
  FileChip,
  HandEdits,
  Markdown,
  Questions,
  FirstEditWaiting,
  StageClicking,
  TurnList,
  TimelineHost,
  PlacerHost,
  PlacingHost,
  Bars,
  LiveTake,
  ImportsHost,
  VoiceCleanup,
  LibraryProbe,
  Preview: PreviewHost,
  SourcePreview: SourcePreviewHost,
  GraphicColor,
};

installPageDuties(api);
(window as any).tovrel = { api, errText };

const calls: Record<string, unknown[][]> = {};

function live(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(live);
  if (value && typeof value === "object") {
    const v = value as Record<string, unknown>;
    // An object a page script put on the window, such as a scripted preview handle.
    if (typeof v.$global === "string") return (globalThis as Record<string, unknown>)[v.$global];
    if (typeof v.$fn === "string") {
      const name = v.$fn;
      return (...args: unknown[]) => {
        (calls[name] ??= []).push(args);
        // `rejects` and `resolves` answer a promise, for callers that wait on one.
        if (typeof v.rejects === "string") return Promise.reject(new Error(v.rejects));
        if ("resolves" in v) return Promise.resolve(v.resolves);
        return v.returns;
      };
    }
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, live(x)]));
  }
  return value;
}

const root = createRoot(document.getElementById("root")!, { onCaughtError: () => {} });
const client = api
  .config()
  .then((c: { backendUrl: string }) => new ConvexReactClient(c.backendUrl, { logger: false }));

(window as any).host = {
  calls,
  async mount(name: string, props: Record<string, unknown> = {}) {
    const Shown = COMPONENTS[name];
    if (!Shown) throw new Error(`the host page has no component "${name}"`);
    const account = await client;
    flushSync(() =>
      root.render(
        <AuthProvider client={account}>
          <RetryScreen>
            <Shown {...(live(props) as Record<string, unknown>)} />
          </RetryScreen>
          <Tooltips />
        </AuthProvider>,
      ),
    );
    return true;
  },
  update: (props: Record<string, unknown>) => updateHost(live(props) as Record<string, unknown>),
};

const slug = new URLSearchParams(location.search).get("slug");
if (slug) void (window as any).host.mount("TimelineHost", { slug });
