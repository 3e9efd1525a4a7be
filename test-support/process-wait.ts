/**
 * How long a test waits for what a server or tool it runs does in its own time (start up, renew
 * a certificate, write a log line): a second or two on a quiet machine, many times that on a busy
 * one. Only a process that never gets there fails at this limit.
 */
export const PROCESS_WAIT_MS = 60_000;
