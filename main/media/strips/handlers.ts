// The strips' part of the command surface: the timeline's strips and peaks of every source and
// overlay, and an origin's or an older project's single strip and voice peaks.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Handlers } from "../../../shared/contract.ts";
import { ORIGIN_AUDIO, ORIGIN_VIDEO } from "../../../shared/index.ts";
import type { Filmstrip, PeakList, SourceMediaItem } from "../../../shared/media.ts";
import { type ProjectHandle, projectAt } from "../../store/slug.ts";
import { audioFile, type ProjectService } from "../../store/state.ts";
import type { MediaDeps } from "../common/deps.ts";
import { STRIP_DEFAULTS, type Strips, stripUrl } from "./strips.ts";

export interface StripDeps extends MediaDeps {
  strips: Strips;
}

/** The project-relative base address of a project's files on the media server. */
const baseOf = (slug: string): string => `/files/projects/${slug}/`;

/**
 * Only an exact `true` counts, so a project without the field, or with another value in it, is
 * handled as an ordinary one.
 */
function isOrigin(projects: ProjectService, at: ProjectHandle): boolean {
  return projects.files.read(at).origin === true;
}

export function stripHandlers(deps: StripDeps): Handlers {
  // The slug arrives unchecked as `unknown`; the addresses are built from the handle's own slug,
  // not from the argument.
  const dirOf = (slug: unknown) => {
    const at = projectAt(deps.root, slug);
    return { at, slug: at.slug, dir: at.folder };
  };
  return {
    "projects:peaks": async (s): Promise<PeakList | undefined> => {
      const { at, dir } = dirOf(s);
      const file = isOrigin(deps.projects, at) ? ORIGIN_AUDIO : audioFile(dir);
      // Checked first because `peaks` begins with a stat of the file, which would reject where the
      // answer should be undefined.
      if (!file || !existsSync(join(dir, file))) return undefined;
      // With no request given, the whole file becomes 1500 unscaled slices, whatever its length.
      return deps.strips.peaks(join(dir, file));
    },

    "projects:filmstrip": async (s): Promise<Filmstrip | undefined> => {
      const { at, slug, dir } = dirOf(s);
      const video = isOrigin(deps.projects, at) ? ORIGIN_VIDEO : "short/src.mp4";
      if (!existsSync(join(dir, video))) return undefined;
      const rel = "work/filmstrip.jpg";
      // These defaults set no `cols`, so the strip is one row: 60 s gives 60 frames in 60 columns,
      // and 300 s stops at 180.
      const r = await deps.strips.filmstrip(join(dir, video), join(dir, rel), STRIP_DEFAULTS);
      return {
        url: stripUrl(baseOf(slug), rel, r.mtimeMs),
        frames: r.frames,
        cols: r.cols,
        duration: r.duration,
      };
    },

    "projects:sources": (s): Promise<SourceMediaItem[]> => {
      const { slug, dir } = dirOf(s);
      // Here missing media is not answered with undefined: one failed strip or sound rejects the
      // list.
      return deps.strips.sourceMedia(dir, baseOf(slug));
    },
  };
}
