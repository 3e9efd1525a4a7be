import fp from "fastify-plugin";
import { checkWorkshop, type WorkshopCheck } from "./workshop-probe.ts";

export interface HealthOptions {
  /** The workshop's service; null in demo mode, where the built-in one always answers. */
  workshopUrl: string | null;
  /** How long a probe may wait for the service. */
  probeTimeoutMs?: number;
  /** How long an answered probe stands for the service being up. */
  freshMs?: number;
}

const FRESH_MS = 30_000;

/**
 * GET /healthz for an admin's monitoring: 200 while the workshop's service answered a probe in
 * the last 30 s, 503 with why otherwise. The service's address is left out; probes share one
 * request, so a monitor polling often costs the service one HEAD each 30 s.
 */
export const health = fp<HealthOptions>(
  async (app, { workshopUrl, probeTimeoutMs, freshMs = FRESH_MS }) => {
    let answered: { at: number; latencyMs: number } | undefined;
    let probing: Promise<WorkshopCheck> | undefined;
    const probe = (url: string) => {
      probing ??= checkWorkshop(url, probeTimeoutMs).finally(() => {
        probing = undefined;
      });
      return probing;
    };
    app.get("/healthz", async (_request, reply) => {
      reply.header("cache-control", "no-store");
      if (workshopUrl === null) return { status: "ok", workshop: "ok", latencyMs: 0 };
      if (answered === undefined || performance.now() - answered.at > freshMs) {
        const check = await probe(workshopUrl);
        if (!check.answered) {
          answered = undefined;
          return reply
            .code(503)
            .send({ status: "error", workshop: "unreachable", error: check.error });
        }
        answered = { at: performance.now(), latencyMs: check.latencyMs };
      }
      return { status: "ok", workshop: "ok", latencyMs: answered.latencyMs };
    });
  },
  { name: "health", fastify: "5.x" },
);
