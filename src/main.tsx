import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my-app.tsx";
import { registerServiceWorker } from "./app/service-worker.ts";
import { createWebPlatform } from "./app/web-platform.ts";

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <MyApp platform={createWebPlatform()} />
  </StrictMode>,
);

registerServiceWorker();
