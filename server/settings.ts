import { accessSync, constants, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errnoCode } from "./errno-code.ts";

/** A bad environment value; its message is one line meant for the person starting the server. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * The exit status of a start stopped by a setting to fix (sysexits' EX_CONFIG): the systemd unit
 * does not restart on it, as a restart cannot mend it.
 */
export const SETTINGS_ERROR_EXIT = 78;

export type TlsSettings =
  | { kind: "files"; certPath: string; keyPath: string }
  /** The local CA is kept in storeDir so a phone that trusts it keeps trusting it after a restart. */
  | { kind: "self-signed"; storeDir: string };

export interface ServerSettings {
  port: number;
  host: string;
  /** The workshop's service; null means the built-in demo service answers instead. */
  workshopUrl: string | null;
  tls: TlsSettings | null;
  distDir: string;
  /** The exchange with the workshop, counted from the whole request's arrival. */
  upstreamTimeoutMs: number;
  bodyLimitBytes: number;
  /** How long a request body may take to arrive whole, and the least it must send meanwhile. */
  bodyTimeoutMs: number;
  bodyMinimumBytes: number;
  bodyWindowMs: number;
  /** A body up to this size is held in memory, all such bodies together up to the second. */
  bodyMemoryBytes: number;
  bodiesMemoryBytes: number;
  /** The answers read from the workshop and not yet sent to their phones, all together. */
  answersHeldBytes: number;
  /** Of those, what the phones of one address share (see `addressShare`) may hold. */
  answersHeldPerAddressBytes: number;
  /** An answer up to this size waits for its phone in memory; a larger one, in a file. */
  answerMemoryBytes: number;
  /** An answer whose phone takes none of it for this long is dropped with its connection. */
  sendStallMs: number;
  /** The bytes the files of held bodies and answers may take on disk, at most. */
  spoolLimitBytes: number;
  /** Host names besides address literals, localhost and this machine's names that are ours. */
  allowedHosts: string[];
  /** How long a client may take to send its request headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** The largest answer the workshop may give to a lookup or a login, and to a reception. */
  lookupAnswerLimitBytes: number;
  receptionAnswerLimitBytes: number;
  /** Requests each service path may have at the workshop at once, and how many more may wait. */
  upstreamConcurrency: number;
  upstreamQueue: number;
  /** Client connections at once: below the open-files limit, so the workshop's always have room. */
  maxConnections: number;
  /** How often HTTPS=self-signed looks whether the machine's addresses changed. */
  addressCheckMs: number;
  /** Client connections one address may hold: a share of the maximum, so one cannot take all. */
  maxConnectionsPerAddress: number;
}

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = "127.0.0.1";
const UPSTREAM_TIMEOUT_MS = 30_000;
const BODY_LIMIT_BYTES = 25 * 1024 * 1024;
// A photo of 1.4 MB takes under a minute over a poor mobile link (0.3 Mbit/s); a client that
// sends less than this in 10 s is holding a connection, not uploading.
const BODY_TIMEOUT_MS = 120_000;
const BODY_MINIMUM_BYTES = 4 * 1024;
const BODY_WINDOW_MS = 10_000;
const BODY_MEMORY_BYTES = 1024 * 1024;
const BODIES_MEMORY_BYTES = 64 * 1024 * 1024;
const ANSWERS_HELD_BYTES = 256 * 1024 * 1024;
const ANSWER_MEMORY_BYTES = 1024 * 1024;
const SEND_STALL_MS = 30_000;
const SPOOL_LIMIT_MB = 1024;
const SPOOL_MOST_MB = 1024 * 1024;
// A phone sends its request head at once; a connection that has not in 10 s only holds a place.
// Node's limit on the whole request stays behind the body's own limits, which answer first.
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 300_000;
// A reception is answered with a character or two; a lookup with one record, whose history may
// run to tens of thousands of entries (several MB).
const LOOKUP_ANSWER_LIMIT_MB = 16;
const LOOKUP_ANSWER_MOST_MB = 999;
const RECEPTION_ANSWER_LIMIT_BYTES = 64 * 1024;
const UPSTREAM_CONCURRENCY = 32;
const UPSTREAM_QUEUE = 200;
const MAX_CONNECTIONS = 4096;
// A new DHCP lease is served with its own certificate this soon.
const ADDRESS_CHECK_MS = 10_000;
// One address may hold this share of them: the workshop's network is shared, and one machine
// on it that opens connections and sends nothing must not lock the phones out.
const ADDRESS_SHARE = 4;
// Descriptors kept free of client connections: the five paths' upstream connections, the built
// app's files, the log.
const RESERVED_DESCRIPTORS = 5 * UPSTREAM_CONCURRENCY + 64;

export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const maxConnections = readMaxConnections(env.MAX_CONNECTIONS, openFilesLimit());
  const lookupAnswerLimitBytes = readMegabytes(
    "ANSWER_LIMIT_MB",
    env.ANSWER_LIMIT_MB,
    LOOKUP_ANSWER_LIMIT_MB,
    LOOKUP_ANSWER_MOST_MB,
  );
  return {
    port: readPort(env.PORT),
    host: present(env.HOST) ?? DEFAULT_HOST,
    workshopUrl: readWorkshopUrl(env.WORKSHOP_URL),
    tls: readTls(env),
    distDir: resolve(present(env.DIST_DIR) ?? join(repositoryRoot, "dist")),
    upstreamTimeoutMs: UPSTREAM_TIMEOUT_MS,
    bodyLimitBytes: BODY_LIMIT_BYTES,
    bodyTimeoutMs: BODY_TIMEOUT_MS,
    bodyMinimumBytes: BODY_MINIMUM_BYTES,
    bodyWindowMs: BODY_WINDOW_MS,
    bodyMemoryBytes: BODY_MEMORY_BYTES,
    bodiesMemoryBytes: BODIES_MEMORY_BYTES,
    answersHeldBytes: ANSWERS_HELD_BYTES,
    // A share of them, but always room for one answer of the largest size.
    answersHeldPerAddressBytes: Math.min(
      ANSWERS_HELD_BYTES,
      Math.max(ANSWERS_HELD_BYTES / ADDRESS_SHARE, lookupAnswerLimitBytes),
    ),
    answerMemoryBytes: ANSWER_MEMORY_BYTES,
    sendStallMs: SEND_STALL_MS,
    spoolLimitBytes: readMegabytes(
      "SPOOL_LIMIT_MB",
      env.SPOOL_LIMIT_MB,
      SPOOL_LIMIT_MB,
      SPOOL_MOST_MB,
    ),
    allowedHosts: readAllowedHosts(env.ALLOWED_HOSTS),
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    lookupAnswerLimitBytes,
    receptionAnswerLimitBytes: RECEPTION_ANSWER_LIMIT_BYTES,
    upstreamConcurrency: UPSTREAM_CONCURRENCY,
    upstreamQueue: UPSTREAM_QUEUE,
    maxConnections,
    maxConnectionsPerAddress: Math.max(1, Math.floor(maxConnections / ADDRESS_SHARE)),
    addressCheckMs: ADDRESS_CHECK_MS,
  };
}

/** A size in whole megabytes, from 1 to `most`, as bytes. */
function readMegabytes(
  name: string,
  raw: string | undefined,
  defaultMegabytes: number,
  most: number,
): number {
  const value = present(raw);
  if (value === undefined) return defaultMegabytes * 1024 * 1024;
  const megabytes = /^\d{1,7}$/.test(value) ? Number(value) : 0;
  if (megabytes < 1 || megabytes > most) {
    throw new SettingsError(
      `${name} must be a whole number of megabytes from 1 to ${most}, got ${JSON.stringify(value)}`,
    );
  }
  return megabytes * 1024 * 1024;
}

/** The most client connections: by default as many as the open-files limit leaves room for. */
export function readMaxConnections(raw: string | undefined, openFiles: number | null): number {
  const room = openFiles === null ? MAX_CONNECTIONS : openFiles - RESERVED_DESCRIPTORS;
  const value = present(raw);
  if (value === undefined) return Math.max(1, Math.min(MAX_CONNECTIONS, room));
  const wanted = /^\d{1,7}$/.test(value) ? Number(value) : 0;
  if (wanted < 1 || wanted > room) {
    throw new SettingsError(
      `MAX_CONNECTIONS must be a whole number from 1 to ${room} (the open-files limit less ${RESERVED_DESCRIPTORS} kept for the workshop's service and files), got ${JSON.stringify(value)}`,
    );
  }
  return wanted;
}

/** This process's limit of open descriptors, where the system tells it (Linux). */
function openFilesLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((entry) => entry.startsWith("Max open files"));
    const soft = line?.match(/^Max open files\s+(\d+)/)?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

function present(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

function readPort(raw: string | undefined): number {
  const value = present(raw);
  if (value === undefined) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port <= 65535)) {
    throw new SettingsError(
      `PORT must be a whole number from 0 to 65535, got ${JSON.stringify(value)}`,
    );
  }
  return port;
}

function readWorkshopUrl(raw: string | undefined): string | null {
  const value = present(raw);
  if (value === undefined) return null;
  const problem = `WORKSHOP_URL must be an http:// or https:// address such as https://service.example.ua, got ${JSON.stringify(value)}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(problem);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new SettingsError(problem);
  // These parts would be dropped silently when the service paths are joined to the address.
  if (url.username || url.password) {
    throw new SettingsError("WORKSHOP_URL must not carry a user name or password");
  }
  if (url.search || url.hash) {
    throw new SettingsError("WORKSHOP_URL must not carry a query (?…) or a fragment (#…)");
  }
  return url.href;
}

function readAllowedHosts(raw: string | undefined): string[] {
  const value = present(raw);
  if (value === undefined) return [];
  const names = value.split(",").map((name) => name.trim());
  // ",," or a trailing comma is most likely a name left out, not a wish for none.
  if (names.includes("")) {
    throw new SettingsError(
      `ALLOWED_HOSTS has an empty name between its commas, got ${JSON.stringify(value)}: write each name once, separated by single commas`,
    );
  }
  const wrong = names.find((name) => !/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.?$/.test(name));
  if (wrong !== undefined) {
    throw new SettingsError(
      `ALLOWED_HOSTS must list host names separated by commas, such as reception.example.ua, got ${JSON.stringify(wrong)}`,
    );
  }
  return names;
}

function readTls(env: NodeJS.ProcessEnv): TlsSettings | null {
  const certPath = present(env.TLS_CERT);
  const keyPath = present(env.TLS_KEY);
  const https = present(env.HTTPS);
  if (https !== undefined && https !== "self-signed") {
    throw new SettingsError(`HTTPS must be "self-signed" or unset, got ${JSON.stringify(https)}`);
  }
  if (https !== undefined && (certPath !== undefined || keyPath !== undefined)) {
    throw new SettingsError("Set either HTTPS=self-signed or TLS_CERT and TLS_KEY, not both");
  }
  if (https !== undefined) return { kind: "self-signed", storeDir: readTlsDir(env) };
  if (certPath === undefined && keyPath === undefined) return null;
  if (certPath === undefined)
    throw new SettingsError("TLS_KEY is set but TLS_CERT is not: set both");
  if (keyPath === undefined)
    throw new SettingsError("TLS_CERT is set but TLS_KEY is not: set both");
  return {
    kind: "files",
    certPath: readableFile("TLS_CERT", certPath),
    keyPath: readableFile("TLS_KEY", keyPath),
  };
}

/**
 * Where the local CA is kept: TLS_DIR, else the state folder systemd makes for the unit
 * (StateDirectory=), else a folder of the checkout, which a plain `npm start` may write.
 */
function readTlsDir(env: NodeJS.ProcessEnv): string {
  const tlsDir = present(env.TLS_DIR);
  if (tlsDir !== undefined) return resolve(tlsDir);
  // systemd lists one folder per StateDirectory= entry, separated by colons.
  const stateDir = present(env.STATE_DIRECTORY)?.split(":")[0];
  if (stateDir) return join(resolve(stateDir), "self-signed-tls");
  return join(repositoryRoot, ".cache", "self-signed-tls");
}

function readableFile(name: string, path: string): string {
  const absolute = resolve(path);
  try {
    accessSync(absolute, constants.R_OK);
  } catch (error) {
    const code = errnoCode(error);
    const reason =
      code === "ENOENT" ? "no such file" : code === "EACCES" ? "permission denied" : code;
    throw new SettingsError(`${name} file ${absolute} cannot be read (${reason})`);
  }
  return absolute;
}
