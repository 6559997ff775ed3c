// The filter tiles' part of the command surface.
import type { Handlers } from "../../../shared/contract.ts";
import { projectAt } from "../../store/slug.ts";
import type { FilterThumbs } from "./tiles.ts";

export interface TileDeps {
  root: string;
  plugin: string;
  tiles: Pick<FilterThumbs, "filterThumbs">;
}

/** "projects:filterThumbs": the project's tile folder as a media-server address, or absent. */
export function tileHandlers(d: TileDeps): Handlers {
  return {
    "projects:filterThumbs": async (slug, retry) => {
      const { ref, folder } = projectAt(d.root, slug);
      const rel = await d.tiles.filterThumbs(folder, d.plugin, retry === true);
      return rel ? `/files/${ref}/${rel}` : undefined;
    },
  };
}
