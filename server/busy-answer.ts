import type { IncomingMessage, ServerResponse } from "node:http";
import fp from "fastify-plugin";

/**
 * The headers of our own "busy, try again" (503): the phone retries after `Retry-After`, and the
 * header of ours tells it from a 503 the workshop itself gave.
 */
export const BUSY_HEADERS: Readonly<Record<string, string>> = {
  "retry-after": "5",
  "x-reception-busy": "1",
};

function markBusy(_request: IncomingMessage, response: ServerResponse): void {
  for (const [name, value] of Object.entries(BUSY_HEADERS)) response.setHeader(name, value);
}

/** While the server closes, Fastify answers every new request 503: marked as our own busy. */
export const busyWhileClosing = fp(
  async (app) => {
    app.addHook("preClose", async () => {
      app.server.prependListener("request", markBusy);
    });
  },
  { name: "busy-while-closing", fastify: "5.x" },
);
