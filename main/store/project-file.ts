// project.json: one project's record. Every read strips a byte-order mark (the agent's shell may
// add one) and supplies the default model; every write goes through the file store, so a reader never
// sees half a record and two writers never share a temporary file.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { MODELS, type Model, type VoiceClean } from "../../shared/index.ts";
import { jsonText, readText, writeFileAtomic, writeFileAtomicSync } from "../system/file-store.ts";
import { type ProjectHandle, projectAt } from "./slug.ts";

export type TurnKind = "first" | "chat" | "check" | "export" | "preview" | "manual";

export interface TurnQuestion {
  question: string;
  kind: "text" | "choice" | "files";
  options?: string[];
  multi?: boolean;
  recommended?: string;
  placeholder?: string;
}

export type Range = [number, number];

/** One turn of the history: a commit of the project's repository and what made it. */
export interface Turn {
  at: string;
  kind: TurnKind;
  prompt: string;
  reply: string;
  changedRanges: Range[];
  commit: string;
  summary?: string;
  affected?: Range[];
  shift?: [number, number, number][];
  range?: Range;
  files?: string[];
  questions?: TurnQuestion[];
  problems?: string;
  undone?: true;
}

export interface ClipRange {
  start: number;
  end: number;
  title: string;
}

export type ProjectStatus = "draft" | "exporting" | "exported";

export interface Project {
  name: string;
  templateSlug: string;
  format: "vertical" | "horizontal";
  model: Model | string;
  sources: string[];
  music: boolean;
  sfx: boolean;
  sessionId: string;
  sessionStarted: boolean;
  status: ProjectStatus | string;
  turns: Turn[];
  undoNotes: string[];
  createdAt: string;
  from?: string;
  clip?: ClipRange;
  origin?: true;
  find?: Record<string, unknown>;
  folder?: string;
  skill?: string;
  mainSeen?: number;
  voiceClean?: VoiceClean;
  finalVoice?: VoiceClean;
  noiseTip?: true;
}

export type ProjectWithSlug = Project & { slug: string };

export const DEFAULT_MODEL: Model = MODELS[0];

/** Whether a project of that slug is still there, as a kept record names it. */
export const projectExists = (root: string, slug: string): boolean =>
  existsSync(join(root, "projects", slug, "project.json"));

/** The project records of one data root, read and written through the file store. A record whose
 * save failed after its turn's commit stood is kept until a save succeeds: every read answers it
 * and tries to write it again, so no read loses the turn meanwhile. */
export class ProjectFiles {
  /** project folder → the record a save left unwritten. */
  private readonly unsaved = new Map<string, Project>();

  readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  /** The checked handle of a project slug. */
  at(slug: unknown): ProjectHandle {
    return projectAt(this.root, slug);
  }

  read(at: ProjectHandle): Project {
    const p = (this.repaired(at.folder) ?? JSON.parse(readText(join(at.folder, "project.json")))) as Project;
    if (!p || typeof p !== "object" || Array.isArray(p)) throw new Error(`bad project.json: ${at.slug}`);
    if (!p.model) p.model = DEFAULT_MODEL;
    return p;
  }

  /** Writes the record through the file store, which retries the rename while Windows holds the
   * file. */
  async write(at: ProjectHandle, project: Project): Promise<void> {
    await writeFileAtomic(join(at.folder, "project.json"), jsonText(project));
    // A later save carries everything the unsaved one held.
    this.unsaved.delete(at.folder);
  }

  /** Keeps a record whose save failed after its commit stood, for the project's next read to save. */
  keep(at: ProjectHandle, project: Project): void {
    this.unsaved.set(at.folder, structuredClone(project));
  }

  /** Whether a record of the project waits to be saved. */
  keeps(at: ProjectHandle): boolean {
    return this.unsaved.has(at.folder);
  }

  /** Every project whose record reads, parses and has a list of turn records; any other entry is
   * skipped. */
  all(): ProjectWithSlug[] {
    let names: string[];
    try {
      names = readdirSync(join(this.root, "projects"));
    } catch {
      return [];
    }
    const out: ProjectWithSlug[] = [];
    for (const slug of names) {
      try {
        const p = this.read(this.at(slug));
        // A turn that isn't a record would break the list and every walk over the turns.
        if (Array.isArray(p.turns) && p.turns.every((t) => t !== null && typeof t === "object"))
          out.push({ ...p, slug });
      } catch {
        // An unreadable record keeps the project out of sight until it is mended.
      }
    }
    return out;
  }

  private repaired(dir: string): Project | undefined {
    const p = this.unsaved.get(dir);
    if (!p) return undefined;
    try {
      writeFileAtomicSync(join(dir, "project.json"), jsonText(p));
      this.unsaved.delete(dir);
    } catch {
      // Still not writable: the next read tries again.
    }
    return structuredClone(p);
  }
}
