import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { errText } from "../../../shared/channels.ts";
import { createApi, installPageDuties } from "../lib/api.ts";
import { App } from "./App.tsx";

const api = createApi();
installPageDuties(api);
// The window's screens and tests reach the bridge through this one global.
(window as any).tovrel = { api, errText };

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App api={api} />
  </StrictMode>,
);
