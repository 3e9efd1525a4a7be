import type { ServerResponse } from "node:http";

const STALL = Symbol("send stall");
type WatchedResponse = ServerResponse & { [STALL]?: NodeJS.Timeout };

/**
 * Drops a response whose phone takes none of it for `stallMs`, counted between writes as nginx's
 * send_timeout is: from the last piece the connection took, never skipped while one is pending.
 */
export function watchSendStall(response: WatchedResponse, stallMs: number): void {
  response[STALL] = setTimeout(dropStalled, stallMs, response);
  response.on("drain", pieceTaken);
  // After the last piece as after a cut connection.
  response.once("close", sendEnded);
}

function dropStalled(response: ServerResponse): void {
  response.destroy();
}

function pieceTaken(this: WatchedResponse): void {
  this[STALL]?.refresh();
}

function sendEnded(this: WatchedResponse): void {
  clearTimeout(this[STALL]);
}
