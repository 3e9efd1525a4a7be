import { writeSync } from "node:fs";
import fp from "fastify-plugin";

export type LogLine = (line: string) => void;

/**
 * The login request carries the operator's password in its query string. Every
 * line we write passes through here, so no path of ours can print it.
 */
export function redactSecrets(text: string): string {
  // ";" too: some servers split a query there, and a name after it must not slip through.
  const parameter = /([?&;])([^=&;?#\s]*)=/g;
  let redacted = "";
  let copiedTo = 0;
  for (let found = parameter.exec(text); found; found = parameter.exec(text)) {
    if (!isSecretKey(found[2] ?? "")) continue;
    const valueStart = found.index + found[0].length;
    // Up to the next "&": that is where the service ends the value, ";" or not.
    const valueEnd = text.slice(valueStart).search(/[&\s]|$/) + valueStart;
    redacted += `${text.slice(copiedTo, valueStart)}***`;
    copiedTo = valueEnd;
    parameter.lastIndex = valueEnd;
  }
  return redacted + text.slice(copiedTo);
}

// The service decodes the name and reads it up to a NUL, without the spaces around it, so each
// such spelling is the same parameter.
function isSecretKey(rawKey: string): boolean {
  let key = rawKey;
  try {
    key = decodeURIComponent(rawKey.replaceAll("+", " "));
  } catch {
    // A malformed escape stays as written.
  }
  key = (key.split("\0")[0] ?? "").trim();
  return key === "passwd" || key.startsWith("passwd[");
}

let stdoutLog: LogLine | undefined;

/**
 * Standard output, written once per turn of the event loop: writing to a file, pipe or terminal
 * blocks the server, and under load one write per request costs more than the proxying.
 */
export function batchedStdoutLog(): LogLine {
  if (stdoutLog) return stdoutLog;
  let pending = "";
  const flush = () => {
    const text = pending;
    pending = "";
    process.stdout.write(text);
  };
  // process.exit() runs no more turns of the loop; what is still pending goes out now.
  process.on("exit", () => {
    if (pending) writeSync(process.stdout.fd, pending);
  });
  stdoutLog = (line) => {
    if (pending === "") setImmediate(flush);
    pending += `${line}\n`;
  };
  return stdoutLog;
}

export function redactingLog(log: LogLine): LogLine {
  return (line) => log(redactSecrets(line));
}

export interface AccessLogOptions {
  log: LogLine;
}

/** One line per answered request: method, path with query, status, time taken. */
export const accessLog = fp<AccessLogOptions>(
  async (app, { log }) => {
    app.addHook("onResponse", async (request, reply) => {
      log(
        `${request.method} ${request.raw.url ?? request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
      );
    });
  },
  { name: "access-log", fastify: "5.x" },
);
