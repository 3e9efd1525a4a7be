import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  /** Headers of the answer; Content-Type is sent only when given here. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds to wait before answering; -1 never answers. */
  delayMs?: number;
}

export type Script = ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer);

/** An answer written by hand: for bodies in pieces, endless ones, or connections cut midway. */
export type RawScript = (request: ReceivedRequest, response: ServerResponse) => void;

export interface ScriptedServer {
  /** The server's origin, without a trailing slash. */
  readonly url: string;
  readonly received: ReceivedRequest[];
  /** Requests whose client went away before their answer was sent whole. */
  readonly abandoned: ReceivedRequest[];
  answer(next: Script): void;
  answerRaw(next: RawScript): void;
  close(): Promise<void>;
}

function scripted(script: Script, pending: Set<ServerResponse>): RawScript {
  return (request, response) => {
    const answer = typeof script === "function" ? script(request) : script;
    const send = () => {
      pending.delete(response);
      response.writeHead(answer.status ?? 200, answer.headers ?? {});
      response.end(answer.body ?? "");
    };
    pending.add(response);
    if (answer.delayMs === -1) return;
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  };
}

/**
 * The one stand-in for the workshop's service in every test and bench: a real HTTP server on
 * 127.0.0.1 that records each request whole, then answers as the test scripts it.
 */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const received: ReceivedRequest[] = [];
  const abandoned: ReceivedRequest[] = [];
  const pending = new Set<ServerResponse>();
  let handle = scripted({ body: "" }, pending);
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const got: ReceivedRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(got);
      response.on("close", () => {
        if (!response.writableFinished) abandoned.push(got);
      });
      handle(got, response);
    });
  });
  // The test's client and this server share one event loop: after a step that holds the loop
  // past the usual 5 s, the server would close an idle connection just as the client reuses it.
  // Idle connections are the client's to close.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    abandoned,
    answer(next) {
      handle = scripted(next, pending);
    },
    answerRaw(next) {
      handle = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of pending) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
