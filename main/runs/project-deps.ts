// What the project handlers need of the app: the run lifecycle's services and hooks, the make-clips
// queue's and Export all's lookups for the project list, and the desktop.
import type { Desktop } from "../system/desktop.ts";
import type { Sys } from "../system/platform.ts";
import type { RunDeps } from "./run.ts";

/** What the make-clips queue and Export all know of a project, for its list entry. */
export interface ClipLookups {
  /** Whether the project waits in a make-clips queue. */
  queued(slug: string): boolean;
  /** The make-clips queue's failure text for the project. */
  failed(slug: string): string | undefined;
  /** Export all's failure text for the project. */
  exportFailed(slug: string): string | undefined;
}

export interface ProjectDeps
  extends Pick<RunDeps, "root" | "projects" | "plugin" | "services" | "hooks" | "tool" | "log" | "now"> {
  lookups?: ClipLookups;
  /** The trash and the file manager; the system's own by default. */
  desktop?: Desktop;
  /** The system whose platform the repository, the trash's retries and its refusal follow. */
  sys?: Sys;
  /** A timeline project's output length in seconds; by default the resolved timeline's frames
   * divided by its frames per second. */
  timelineLength?: (dir: string) => Promise<number | undefined>;
}
