import { writeSync } from "node:fs";
import fp from "fastify-plugin";
import { ServicePaths } from "../src/services/service-paths.ts";

export type LogLine = (line: string) => void;

// The query parameters the app itself sends on each service path, whose values the log may
// show; the password, the login's other parameter, is never one of them. The receptions send none.
const LOGGED_PARAMETERS: Readonly<Record<string, readonly string[]>> = {
  [ServicePaths.login]: ["prefix"],
  [ServicePaths.equipment]: ["bc"],
  [ServicePaths.cartridge]: ["bc"],
};

// A value as the app writes it (encodeURIComponent): nothing in it reads as another parameter.
const APP_ENCODED_VALUE = /^[A-Za-z0-9\-_.!~*'()%]*$/;

/**
 * A URL as the log may show it: the values of the parameters the app sends on its path, as it
 * sends them, and `***` for the value of every other parameter, however it is spelt or encoded.
 * So no spelling of the login's password parameter, present or future, can reach the log.
 */
function loggableUrl(url: string): string {
  const queryStart = url.indexOf("?");
  if (queryStart < 0) return url;
  const shown = LOGGED_PARAMETERS[url.slice(0, queryStart)] ?? [];
  // Built only once a value must be hidden: the app's own lookups pass unchanged.
  let redacted: string | null = null;
  let start = queryStart + 1;
  while (start <= url.length) {
    const ampersand = url.indexOf("&", start);
    const end = ampersand < 0 ? url.length : ampersand;
    const equals = url.indexOf("=", start);
    const hidden =
      equals >= 0 &&
      equals < end &&
      !(
        shown.includes(url.slice(start, equals)) &&
        APP_ENCODED_VALUE.test(url.slice(equals + 1, end))
      );
    if (hidden) redacted = `${redacted ?? url.slice(0, start)}${url.slice(start, equals)}=***`;
    else if (redacted !== null) redacted += url.slice(start, end);
    if (ampersand < 0) break;
    if (redacted !== null) redacted += "&";
    start = ampersand + 1;
  }
  return redacted ?? url;
}

/**
 * Every line we write passes through here, the access log's aside, which shows its URL through
 * `loggableUrl` itself: so no path of ours can print a query value the log must not show. Each
 * run of text without spaces that holds a "?" is taken for a URL.
 */
function redactSecrets(line: string): string {
  let question = line.indexOf("?");
  if (question < 0) return line;
  let redacted = "";
  let copiedTo = 0;
  while (question >= 0) {
    let start = question;
    while (start > copiedTo && !isSpace(line.charCodeAt(start - 1))) start -= 1;
    let end = question;
    while (end < line.length && !isSpace(line.charCodeAt(end))) end += 1;
    redacted += line.slice(copiedTo, start) + loggableUrl(line.slice(start, end));
    copiedTo = end;
    question = line.indexOf("?", end);
  }
  return redacted + line.slice(copiedTo);
}

function isSpace(code: number): boolean {
  // Space, tab, line feed, vertical tab, form feed, carriage return.
  return code === 32 || (code >= 9 && code <= 13);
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
  /** Where the lines go, as they are: each shows its URL as `loggableUrl` gives it. */
  sink: LogLine;
}

/**
 * One line per answered request: the phone's address, method, path with query, status, time
 * taken. Its method is one Node's parser knows and the rest are addresses and numbers, so the
 * URL is all it must make loggable.
 */
export const accessLog = fp<AccessLogOptions>(
  async (app, { sink }) => {
    app.addHook("onResponse", (request, reply, done) => {
      sink(
        `${request.ip} ${request.method} ${loggableUrl(request.raw.url ?? request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
      );
      done();
    });
  },
  { name: "access-log", fastify: "5.x" },
);
