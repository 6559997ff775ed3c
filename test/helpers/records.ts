// Project records as a test reads and writes them by slug, through the app's own project files.
import { type Project, ProjectFiles } from "../../main/store/project-file.ts";

export function records(root: string) {
  const files = new ProjectFiles(root);
  return {
    files,
    read: (slug: string): Project => files.read(files.at(slug)),
    write: (slug: string, p: Project): Promise<void> => files.write(files.at(slug), p),
  };
}
