// What every media service's handlers are given: the data root, the project records and the plugin
// whose skill scripts they run.
import type { ProjectService } from "../../store/state.ts";

export interface MediaDeps {
  root: string;
  projects: ProjectService;
  plugin: string;
}
