import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import {
  connectionsOf,
  heldClient,
  lookupHead,
  proxyBefore,
  waitUntil,
} from "../test-support/hostile-upstream.ts";
import { stopServer } from "./stop-server.ts";

const big = Buffer.alloc(10 * 1024 * 1024, 0x20);

describe("stopping the server", () => {
  it("takes no connection at once, and cuts phones that read nothing after the grace time", async () => {
    const { origin, app } = await proxyBefore((_request, response) => response.end(big));
    const readers = await Promise.all(
      [1, 2, 3].map(() => heldClient(origin, lookupHead("/laser/cs_json.php?bc=big"))),
    );
    // Each takes the first piece of its answer, then no more.
    let started = 0;
    for (const reader of readers) {
      reader.once("data", () => {
        reader.pause();
        started += 1;
      });
    }
    await waitUntil(() => started === 3, "the three answers begun");
    // The send timeout stays at its 30 s: only the cut ends the stop before the test's limit.
    const stopped = stopServer(app, 2000);
    await waitUntil(() => !app.server.listening, "the server closing");
    const { port } = new URL(origin);
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), "127.0.0.1");
      socket.on("connect", () => resolve("connected"));
      socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? ""));
    });
    expect(refused).toBe("ECONNREFUSED");
    // The three phones are held until the cut, and only then let go.
    expect(await connectionsOf(app)).toBe(3);
    await stopped;
    expect(await connectionsOf(app)).toBe(0);
  });
});
