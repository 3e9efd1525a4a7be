import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { workshopServicePlugin } from "./server/dev-plugin.ts";

export default defineConfig({
  plugins: [react(), workshopServicePlugin()],
  build: {
    target: "es2022",
    sourcemap: false,
  },
  worker: {
    format: "es",
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
  },
});
