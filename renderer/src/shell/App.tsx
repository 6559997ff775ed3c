import { useEffect, useState } from "react";
import { errText } from "../../../shared/channels.ts";
import { MODELS } from "../../../shared/index.ts";
import type { Api } from "../lib/api.ts";

// The window's screens arrive one by one; until then it shows what the app is and whether the main
// process answers.
export function App({ api }: { api: Api }) {
  const [theme, setTheme] = useState<string>("…");
  useEffect(() => {
    api
      .theme()
      .then((t: string) => setTheme(t))
      .catch((e: unknown) => setTheme(errText(e)));
  }, [api]);
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 32 }}>
      <h1>Tovrel edit</h1>
      <p data-testid="placeholder">The editor is being built. Models available: {MODELS.join(", ")}.</p>
      <p data-testid="theme">Theme: {theme}</p>
    </main>
  );
}
