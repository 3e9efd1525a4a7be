import { fileURLToPath } from "node:url";
import { createServer } from "vite";

// Prints, as JSON, the style elements of a new user's first screen. It runs as a process of its
// own, so that it draws with the production builds of React and MUI, whichever builds the process
// that runs the build has loaded already.

const server = await createServer({
  configFile: false,
  root: fileURLToPath(new URL("..", import.meta.url)),
  // The class names and rules of a production build, which the page's own code makes.
  mode: "production",
  logLevel: "error",
  appType: "custom",
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const { firstScreenStyleElements } = (await server.ssrLoadModule(
    "/src/app/first-screen-styles.tsx",
  )) as typeof import("../src/app/first-screen-styles.tsx");
  process.stdout.write(JSON.stringify(firstScreenStyleElements()));
} finally {
  await server.close();
}
