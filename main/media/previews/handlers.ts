// The preview copies' part of the surface's work: their re-make after the preview size changed.
import { projectAt } from "../../store/slug.ts";
import type { MediaDeps } from "../common/deps.ts";
import type { Previews } from "./previews.ts";

/** After the preview size changed: the project open in the editor, unless it is being deleted, stops
 * its preview job and, unless another project opened meanwhile, starts re-making its copies at the new
 * size; resolves once the new job started. */
export async function previewSizeChanged(deps: MediaDeps & { previews: Previews }): Promise<void> {
  const { projects } = deps;
  const slug = projects.watched.slug;
  if (!slug) return;
  const dir = projectAt(deps.root, slug).folder;
  const gone = () => projects.deleting.has(dir);
  if (gone()) return;
  await deps.previews.stopIn(dir);
  if (projects.watched.slug !== slug || gone()) return;
  void deps.previews.remake(dir, deps.plugin, () => projects.send("preview:changed", { slug }));
}
