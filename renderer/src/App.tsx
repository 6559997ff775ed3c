import { MODELS } from "../../shared/index.ts";

// The window's screens arrive one by one; until then it shows what the app is and what it knows.
export function App() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 32 }}>
      <h1>Tovrel edit</h1>
      <p data-testid="placeholder">The editor is being built. Models available: {MODELS.join(", ")}.</p>
    </main>
  );
}
