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

export interface ScriptedServer {
  readonly url: string;
  readonly received: ReceivedRequest[];
  answer(next: ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer)): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that answers as the test scripts it and records what it got. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const received: ReceivedRequest[] = [];
  let script: ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer) = { body: "" };
  const pending = new Set<ServerResponse>();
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
      const answer = typeof script === "function" ? script(got) : script;
      const send = () => {
        pending.delete(response);
        response.writeHead(answer.status ?? 200, answer.headers ?? {});
        response.end(answer.body ?? "");
      };
      pending.add(response);
      if (answer.delayMs === -1) return;
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer(next) {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of pending) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
