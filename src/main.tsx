// First of all: keys a scanner types while the app loads are kept for the barcode field.
import "./start-key-buffer.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app/app.tsx";
import { registerServiceWorker } from "./app/service-worker.ts";
import { createWebPlatform } from "./app/web-platform.ts";

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
const serviceWorker = registerServiceWorker();
createRoot(root).render(
  <StrictMode>
    <App platform={createWebPlatform()} serviceWorker={serviceWorker} />
  </StrictMode>,
);
