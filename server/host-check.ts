import { isIP } from "node:net";
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";

export interface HostCheckOptions {
  /** The names besides address literals and localhost by which clients reach this server. */
  names: readonly string[];
}

/**
 * Answers only requests addressed to this server by one of its names. A web page whose own
 * name an attacker points at this machine (DNS rebinding) would otherwise read the workshop's
 * records through the browser of anyone on the LAN. Address literals and localhost cannot be
 * rebound, so they always pass; any other name must be listed.
 */
export const hostCheck = fp<HostCheckOptions>(
  async (app, { names }) => {
    const allowed = new Set(names.map(normalName));
    app.addHook("onRequest", (request, reply, done) => {
      const raw = request.raw;
      let hostLines = 0;
      for (let i = 0; i < raw.rawHeaders.length; i += 2) {
        if (raw.rawHeaders[i]?.toLowerCase() === "host") hostLines++;
      }
      if (hostLines !== 1) {
        refuse(reply, 400, "A request must carry exactly one Host header.");
        return;
      }
      const targets = [raw.headers.host ?? ""];
      // In absolute form ("GET http://name/path") the request line names the host itself.
      const url = raw.url ?? "";
      if (!url.startsWith("/") && url !== "*") targets.push(absoluteFormAuthority(url));
      for (const target of targets) {
        const name = hostName(target);
        if (name === null) {
          refuse(reply, 400, "The request names no valid host.");
          return;
        }
        if (!isAlwaysOurs(name) && !allowed.has(name)) {
          refuse(
            reply,
            421,
            `This server does not answer for ${name}: add it to ALLOWED_HOSTS to serve it.`,
          );
          return;
        }
      }
      done();
    });
  },
  { name: "host-check", fastify: "5.x" },
);

function refuse(reply: FastifyReply, status: number, text: string): void {
  reply.code(status).header("connection", "close").type("text/plain; charset=utf-8").send(text);
}

function absoluteFormAuthority(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.host : "";
  } catch {
    return "";
  }
}

/** The name in a Host value ("name", "name:port", "[v6]:port"), or null if it is not one. */
function hostName(authority: string): string | null {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(authority);
  if (!match?.[1]) return null;
  const name = normalName(match[1]);
  if (name.startsWith("[")) return isIP(name.slice(1, -1)) === 6 ? name : null;
  return name === "" ? null : name;
}

/** Whether a Host value names this server: an address literal, localhost or one of the names. */
export function ourHostMatcher(names: readonly string[]): (authority: string) => boolean {
  const allowed = new Set(names.map(normalName));
  return (authority) => {
    const name = hostName(authority);
    return name !== null && (isAlwaysOurs(name) || allowed.has(name));
  };
}

function normalName(name: string): string {
  return name.toLowerCase().replace(/\.$/, "");
}

function isAlwaysOurs(name: string): boolean {
  return (
    name.startsWith("[") || isIP(name) === 4 || name === "localhost" || name.endsWith(".localhost")
  );
}
