import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { workshopServicePlugin } from "./server/dev-plugin.ts";
import type { EmotionStyleElement } from "./src/app/first-screen-styles.tsx";
import { SERVICE_FOLDER_PATHS } from "./src/services/service-paths.ts";

/**
 * Marks the entry chunk for V8's eager compilation: nearly every function in it runs before the
 * first screen is usable, and compiled eagerly they compile on a background thread while the file
 * streams in, instead of one by one on the main thread at their first call.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: "compile-entry-eagerly",
    apply: "build",
    // After Vite's own changes to the chunks, so that the mark stays the file's first line.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // The code moved one line down; its source map, already written, follows it.
          const map = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined;
          if (map?.type === "asset") {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * Writes into the page the styles MUI's components make for a new user's first screen, so that
 * the phone does not compile and insert them one by one while it draws that screen. The styles
 * come from drawing the app itself to a string (scripts/first-screen-styles.ts).
 */
function firstScreenStylesInPage(): Plugin {
  return {
    name: "first-screen-styles-in-page",
    apply: "build",
    async transformIndexHtml(): Promise<HtmlTagDescriptor[]> {
      const script = fileURLToPath(new URL("./scripts/first-screen-styles.ts", import.meta.url));
      let elements: EmotionStyleElement[];
      try {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ["--import", "tsx", script],
          {
            env: { ...process.env, NODE_ENV: "production" },
            maxBuffer: 16 * 1024 * 1024,
          },
        );
        elements = JSON.parse(stdout) as EmotionStyleElement[];
      } catch (error) {
        // The page works without them, only its start is slower: a warning, not a failed build.
        this.warn(`The first screen could not be drawn for its styles: ${String(error)}`);
        return [];
      }
      return elements.map(({ attribute, css }) => ({
        tag: "style",
        attrs: { "data-emotion": attribute },
        children: css,
        injectTo: "head",
      }));
    },
  };
}

export default defineConfig({
  // Relative asset paths let dist/ be dropped into any folder of the workshop's web server.
  base: "./",
  plugins: [
    react(),
    workshopServicePlugin(),
    compileEntryEagerly(),
    firstScreenStylesInPage(),
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["apple-touch-icon.png"],
      manifest: {
        name: "Прийом картриджів і техніки",
        short_name: "Прийом",
        description: "Прийом картриджів і техніки за штрих-кодом",
        lang: "uk",
        dir: "ltr",
        start_url: ".",
        scope: ".",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#0d47a1",
        background_color: "#eeeeee",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,wasm,webmanifest}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        // Only the app's own page, in whatever folder it is served from: /ca.crt and any other
        // file of the server must come from the network, not as the app.
        navigateFallbackAllowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/],
        // The workshop's service: always from the network, never from the service worker.
        navigateFallbackDenylist: [SERVICE_FOLDER_PATHS],
        cleanupOutdatedCaches: true,
        // A new version waits; the app takes it at its next start (see service-worker.ts).
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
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
