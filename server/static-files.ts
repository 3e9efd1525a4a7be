import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

// Bundler output names end in "-" and an 8-character content hash (base64url or hex).
const HASHED_NAME = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/;

/** A file whose name changes with its content may be kept forever; anything else is revalidated. */
function cacheControlFor(filePath: string): string {
  const hash = HASHED_NAME.exec(basename(filePath))?.[1];
  // A plain word such as "maskable" has the shape of a hash but no digit or capital.
  return hash !== undefined && /[0-9A-Z]/.test(hash) ? IMMUTABLE : REVALIDATE;
}

export interface StaticFilesOptions {
  /** The built app: index.html and its assets. */
  distDir: string;
}

/** The built app, each file with its caching; a plain 503 at / while it is not built. */
export const staticFiles = fp<StaticFilesOptions>(
  async (app, { distDir }) => {
    if (!existsSync(join(distDir, "index.html"))) {
      const notBuilt = (_request: unknown, reply: FastifyReply) =>
        reply
          .code(503)
          .header("cache-control", "no-store")
          .type("text/plain; charset=utf-8")
          .send(
            `The app is not built yet: ${join(distDir, "index.html")} is missing.\n` +
              `Run "npm run build", then restart the server.\n`,
          );
      app.get("/", notBuilt);
      app.get("/index.html", notBuilt);
      return;
    }
    await app.register(fastifyStatic, {
      root: distDir,
      index: "index.html",
      cacheControl: false,
      dotfiles: "ignore",
      redirect: false,
      setHeaders(reply, filePath) {
        reply.header("cache-control", cacheControlFor(filePath));
      },
    });
  },
  { name: "static-files", fastify: "5.x" },
);
