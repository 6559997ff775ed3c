// All projects, as the root mounts it until the home screen is built: its two ways on and a card
// per project.
import { useEffect, useState } from "react";
import { api } from "../lib/bridge.ts";
import type { Screen } from "../shell/screen.ts";
import { Icon } from "../ui/icons.tsx";
import { nameLine, tileButton } from "../ui/text-styles.ts";

interface ProjectCard {
  slug: string;
  name?: string;
}

export function Home({ open }: { open: (s: Screen) => void }) {
  const [projects, setProjects] = useState<ProjectCard[]>([]);
  useEffect(() => {
    api
      .listProjects()
      .then((list: ProjectCard[]) => setProjects(list))
      .catch(() => {});
  }, []);
  return (
    <section className="screen" aria-labelledby="home-title">
      <header className="screen-head">
        <h1 id="home-title">All projects</h1>
        <div className="row">
          <button type="button" className="button" onClick={() => open({ name: "templates" })}>
            <Icon name="templates" /> Templates
          </button>
          <button type="button" className="button primary" onClick={() => open({ name: "new" })}>
            <Icon name="plus" size={14} /> New project
          </button>
        </div>
      </header>
      <div className="grid">
        {projects.map((p) => (
          <button
            type="button"
            key={p.slug}
            style={tileButton}
            onClick={() => open({ name: "editor", slug: p.slug })}
          >
            <span className="thumb" />
            <span style={nameLine}>{p.name ?? p.slug}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
