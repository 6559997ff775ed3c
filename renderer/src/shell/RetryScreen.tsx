// The crash boundary: whatever fails while the screens under it are built or redrawn turns the whole
// window into the crash card until the page is reloaded.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { keepOpen, sessionStore } from "./screen.ts";

/** Retry starts over on Home: reopening what was open could only fail the same way again. */
function retry(): void {
  keepOpen(sessionStore(), { name: "home" });
  location.reload();
}

export function CrashCard() {
  return (
    <div className="crash" role="alert">
      <div className="crash-card">
        <h1>Can't reach Tovrel</h1>
        <p>Check your internet connection, then press Retry.</p>
        <button type="button" className="button primary" onClick={retry}>
          Retry
        </button>
      </div>
    </div>
  );
}

export class RetryScreen extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The console reaches the main log, where a report of this card can find what failed.
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(`The window failed: ${text}${info.componentStack ?? ""}`);
  }

  render(): ReactNode {
    return this.state.failed ? <CrashCard /> : this.props.children;
  }
}
