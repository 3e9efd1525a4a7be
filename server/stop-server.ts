import type { FastifyInstance } from "fastify";

/**
 * Closes the server: from now on it takes no connection, and the answers still being sent to
 * phones after `graceMs` are cut, so a phone that reads nothing cannot hold a stop for the send
 * timeout.
 */
export async function stopServer(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
