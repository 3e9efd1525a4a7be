import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { type ScriptedServer, startScriptedServer } from "../../test-support/scripted-server.ts";
import {
  answerOf,
  RecordingConsole,
  testWorkshopClient,
} from "../../test-support/workshop-client-harness.ts";
import { fetchHttpClient } from "../platform/http-client.ts";
import { errorText } from "./app-error.ts";
import { type ReceptionFailure, receptionFailureOf } from "./reception-failure.ts";
import { WorkshopClient } from "./workshop-client.ts";

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

function client() {
  const { client: api, debug, files } = testWorkshopClient({ baseUrl: server.url });
  return { api, debug, files };
}

const bytes = (...values: number[]) => new Uint8Array(values);
const CYRILLIC_OK = new TextEncoder().encode("Так");

describe("sendBarcode", () => {
  it("posts the compact JSON body with the exact content type and logs the seven lines", async () => {
    const { api, debug } = client();
    server.answer({ body: "1", headers: { "Content-Type": "text/html; charset=UTF-8" } });
    await expect(api.sendBarcode('A"1', 42, 9).then(answerOf)).resolves.toBe("1");
    const request = server.received.at(-1);
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/scanner/set.php");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.body.toString("utf8")).toBe('{"barcode":"A\\"1","id":42,"type":9}');
    expect(debug.lines).toEqual([
      "--- Початок запиту ---",
      `URL: ${server.url}/scanner/set.php`,
      'Body: {"barcode":"A\\"1","id":42,"type":9}',
      "Статус код: 200",
      "Тіло відповіді: 1",
      "--- Кінець запиту ---",
    ]);
  });

  it.each<[string, number, Record<string, string>, Uint8Array | string, string]>([
    ["1 between a space and a line break", 200, {}, " 1\n", "1"],
    [
      "a byte-order mark before 0",
      200,
      { "Content-Type": "text/plain; charset=utf-8" },
      "\ufeff0",
      "0",
    ],
    ["a Latin-1 alias, any case", 200, { "Content-Type": "text/plain; charset=L1" }, "0", "0"],
    ["ascii as a charset", 200, { "Content-Type": "text/plain; charset=ASCII" }, "\t1\r\n", "1"],
  ])("returns the trimmed answer for %s", async (_case, status, headers, body, expected) => {
    const { api } = client();
    server.answer({ status, headers, body });
    await expect(api.sendBarcode("B", 1, 10).then(answerOf)).resolves.toBe(expected);
  });

  it.each<[string, number, Record<string, string>, Uint8Array | string, string, ReceptionFailure]>([
    [
      "two letters",
      200,
      {},
      "ok",
      "Exception: Невідома відповідь сервера: ok",
      { kind: "unknownAnswer", answer: "ok" },
    ],
    ["status 400", 400, {}, "bad", "Exception: Невірні параметри", { kind: "badParameters" }],
    [
      "status 503",
      503,
      {},
      "busy",
      "Exception: Помилка сервера (503)",
      { kind: "serverError", status: 503 },
    ],
    [
      "Cyrillic UTF-8 under text/plain without a charset",
      200,
      { "Content-Type": "text/plain" },
      CYRILLIC_OK,
      "Exception: Невідома відповідь сервера: Ð¢Ð°Ðº",
      { kind: "unknownAnswer", answer: "Ð¢Ð°Ðº" },
    ],
    [
      "Cyrillic UTF-8 under application/json without a charset",
      200,
      { "Content-Type": "application/json" },
      CYRILLIC_OK,
      "Exception: Невідома відповідь сервера: Так",
      { kind: "unknownAnswer", answer: "Так" },
    ],
    [
      "an unknown charset, read as Latin-1",
      200,
      { "Content-Type": "text/plain; charset=koi8-r" },
      bytes(0xe9),
      "Exception: Невідома відповідь сервера: é",
      { kind: "unknownAnswer", answer: "é" },
    ],
    [
      "no Content-Type, read as Latin-1",
      200,
      {},
      bytes(0xff),
      "Exception: Невідома відповідь сервера: ÿ",
      { kind: "unknownAnswer", answer: "ÿ" },
    ],
  ])(
    "fails on %s, saying why apart from the text",
    async (_case, status, headers, body, inner, why) => {
      const { api } = client();
      server.answer({ status, headers, body });
      const error = await api.sendBarcode("B", 1, 9).catch((caught: unknown) => caught);
      expect(errorText(error)).toBe(`Exception: Помилка з'єднання: ${inner}`);
      expect(receptionFailureOf(error)).toEqual(why);
    },
  );

  it.each<[string, Record<string, string>, Uint8Array, RegExp]>([
    ["malformed UTF-8", { "Content-Type": "application/json" }, bytes(0x31, 0xc3), /TypeError/],
    [
      "a byte above 127 under US-ASCII",
      { "Content-Type": "text/plain; charset=us-ascii" },
      bytes(0x31, 0x80),
      /RangeError/,
    ],
    [
      "an unparseable Content-Type",
      { "Content-Type": "text/" },
      bytes(0x31),
      /TypeError: invalid media type/,
    ],
  ])("fails before the status is examined on %s", async (_case, headers, body, expected) => {
    const { api, debug } = client();
    server.answer({ status: 200, headers, body });
    const error = await api.sendBarcode("B", 1, 9).then(answerOf, (caught: unknown) => caught);
    const failure = errorText(error);
    expect(receptionFailureOf(error)).toEqual({
      kind: "other",
      text: failure.slice("Exception: Помилка з'єднання: ".length),
    });
    expect(failure).toMatch(/^Exception: Помилка з'єднання: /);
    expect(failure).toMatch(expected);
    expect(debug.lines.slice(3)).toEqual([
      "Статус код: 200",
      `Помилка при виконанні запиту: ${failure.slice("Exception: Помилка з'єднання: ".length)}`,
      "--- Кінець запиту ---",
    ]);
  });

  it("logs the status and body of a 503, then the failure", async () => {
    const { api, debug } = client();
    server.answer({ status: 503, body: "busy" });
    await api.sendBarcode("B", 1, 9).catch(() => {});
    expect(debug.lines.slice(3)).toEqual([
      "Статус код: 503",
      "Тіло відповіді: busy",
      "Помилка при виконанні запиту: Exception: Помилка сервера (503)",
      "--- Кінець запиту ---",
    ]);
  });

  it("aborts the request after 10 seconds without an answer, saying it may have been recorded", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { api, debug } = client();
    server.answer({ delayMs: -1 });
    const sent = server.received.length;
    const outcome = api.sendBarcode("B", 1, 9).catch((error: unknown) => {
      expect(receptionFailureOf(error)).toEqual({ kind: "timedOut" });
      return errorText(error);
    });
    // Only timers are fake: let the request reach the server in real time.
    while (server.received.length === sent) await new Promise((done) => setImmediate(done));
    const request = server.received.at(-1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(debug.lines).toHaveLength(3);
    expect(server.abandoned).not.toContain(request);
    await vi.advanceTimersByTimeAsync(1);
    const timedOut =
      "Сервер не відповів за 10 с. Прийом міг бути записаний: перевірте, перш ніж надсилати ще раз";
    await expect(outcome).resolves.toBe(`Exception: Помилка з'єднання: ${timedOut}`);
    expect(debug.lines.slice(3)).toEqual([
      `Помилка при виконанні запиту: ${timedOut}`,
      "--- Кінець запиту ---",
    ]);
    // The service sees the request given up, and may drop it.
    while (!server.abandoned.includes(request as never)) {
      await new Promise((done) => setImmediate(done));
    }
  });

  it("counts the time limit to the whole body, and aborts a body still coming in", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { api, debug } = client();
    server.answerRaw((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.write(" ");
    });
    const sent = server.received.length;
    const outcome = api.sendBarcode("B", 1, 9).catch(errorText);
    while (server.received.length === sent) await new Promise((done) => setImmediate(done));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toMatch(
      /^Exception: Помилка з'єднання: Сервер не відповів за 10 с/,
    );
    expect(debug.lines).toHaveLength(5);
  });

  it("says in Ukrainian that the service cannot be reached", async () => {
    const { files } = client();
    const debug = new RecordingConsole();
    const api = new WorkshopClient({
      http: fetchHttpClient,
      baseUrl: "http://127.0.0.1:9",
      debug,
      files,
    });
    const error = await api.sendBarcode("B", 1, 9).catch((caught: unknown) => caught);
    expect(errorText(error)).toBe("Exception: Помилка з'єднання: Немає зв'язку з сервером");
    expect(receptionFailureOf(error)).toEqual({ kind: "noConnection" });
    expect(debug.lines.slice(3)).toEqual([
      "Помилка при виконанні запиту: Немає зв'язку з сервером",
      "--- Кінець запиту ---",
    ]);
  });

  it.each([
    ["declared by its length", { "Content-Length": "65537" }],
    ["sent in chunks", {}],
  ])("refuses an answer longer than 64 KB, %s", async (_case, headers) => {
    const { api } = client();
    server.answer({ headers, body: "1".padEnd(65_537, " ") });
    await expect(api.sendBarcode("B", 1, 9).catch(errorText)).resolves.toBe(
      "Exception: Помилка з'єднання: Відповідь сервера завелика: понад 64 КБ",
    );
  });
});

describe("sendBarcodeWithPhoto", () => {
  const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0xff, 0xd9);

  it("uploads the four fields in order and the photo part, and logs the sixteen lines", async () => {
    const { api, debug, files } = client();
    files.files.set("photos/17-a.jpg", JPEG);
    server.answer({ body: " 1\n" });
    await expect(
      api.sendBarcodeWithPhoto("ЖК-1", 42, 10, "photos/17-a.jpg").then(answerOf),
    ).resolves.toBe(" 1\n");

    const request = server.received.at(-1);
    expect(request?.url).toBe("/scanner/set_photo.php");
    const boundary = /boundary=(.+)$/.exec(request?.headers["content-type"] ?? "")?.[1];
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const body = request?.body ?? Buffer.alloc(0);
    const parts = body
      .toString("latin1")
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((part) => part.replace(/^\r\n/, "").replace(/\r\n$/, ""));
    const text = (value: string) => Buffer.from(value, "utf8").toString("latin1");
    expect(parts.slice(0, 4)).toEqual([
      `Content-Disposition: form-data; name="barcode"\r\n\r\n${text("ЖК-1")}`,
      'Content-Disposition: form-data; name="id"\r\n\r\n42',
      'Content-Disposition: form-data; name="type"\r\n\r\n10',
      'Content-Disposition: form-data; name="photo_type"\r\n\r\nbefore',
    ]);
    const [head, content] = (parts[4] ?? "").split("\r\n\r\n");
    expect(head).toBe(
      'Content-Disposition: form-data; name="photo"; filename="17-a.jpg"\r\nContent-Type: application/octet-stream',
    );
    expect(Buffer.from(content ?? "", "latin1")).toEqual(Buffer.from(JPEG));

    expect(debug.lines).toEqual([
      "=== SEND PHOTO START ===",
      `URL: ${server.url}/scanner/set_photo.php`,
      "barcode: ЖК-1",
      "idWorker: 42",
      "typeDoc: 10",
      "photoType: before",
      "photo.path: photos/17-a.jpg",
      "photo.exists: true",
      `photo.length: ${JPEG.length}`,
      "FIELDS:",
      "{barcode: ЖК-1, id: 42, type: 10, photo_type: before}",
      "FILE ADDED",
      "STATUS CODE: 200",
      "RESPONSE BODY:",
      " 1\n",
      "=== SEND PHOTO END ===",
    ]);
  });

  it.each<[string, number, Uint8Array | string, string]>([
    ["the body of a 503", 503, "busy", "busy"],
    ["a byte-order mark, kept", 200, "\ufeff1", "\ufeff1"],
    ["a 400 body", 400, "0", "0"],
  ])("returns %s as it is", async (_case, status, body, expected) => {
    const { api, files } = client();
    files.files.set("photos/p.jpg", JPEG);
    server.answer({ status, body, headers: { "Content-Type": "text/plain; charset=latin1" } });
    await expect(api.sendBarcodeWithPhoto("B", 1, 9, "photos/p.jpg").then(answerOf)).resolves.toBe(
      expected,
    );
  });

  /** The phone's clock while our server is busy: a whole second, as an HTTP date has it. */
  const BUSY_NOW = Date.UTC(2027, 0, 3, 10, 0, 0);

  it.each<[string, Record<string, string>, number]>([
    ["in seconds", { "Retry-After": "7" }, 7000],
    ["as a date", { "Retry-After": new Date(BUSY_NOW + 60_000).toUTCString() }, 60_000],
    ["missing", {}, 5000],
    ["as no pause at all", { "Retry-After": "0" }, 1000],
    ["past five minutes", { "Retry-After": "86400" }, 300_000],
  ])(
    "fails both receptions on our own server's busy answer, its pause given %s",
    async (_case, retryAfter, pause) => {
      // The phone's clock stands at a whole second, so that a date's pause is exact.
      vi.useFakeTimers({ toFake: ["Date"], now: BUSY_NOW });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const { api, files } = client();
      files.files.set("photos/p.jpg", JPEG);
      server.answer({
        status: 503,
        body: "busy",
        headers: { "X-Reception-Busy": "1", ...retryAfter },
      });
      for (const sending of [
        api.sendBarcode("B", 1, 9),
        api.sendBarcodeWithPhoto("B", 1, 9, "photos/p.jpg"),
      ]) {
        const error = await sending.catch((caught: unknown) => caught);
        const failure = receptionFailureOf(error);
        expect(failure.kind).toBe("busy");
        expect(failure.kind === "busy" && failure.retryAfterMs).toBe(pause);
        expect(errorText(error)).toBe("Exception: Помилка з'єднання: Exception: Сервер зайнятий");
      }
    },
  );

  it("returns an error text for a body that is not UTF-8", async () => {
    const { api, files, debug } = client();
    files.files.set("photos/p.jpg", JPEG);
    server.answer({ body: bytes(0xe9) });
    await expect(
      api.sendBarcodeWithPhoto("B", 1, 9, "photos/p.jpg").then(answerOf),
    ).resolves.toMatch(/^ERROR: TypeError/);
    expect(debug.lines.slice(-3, -1)).toEqual([
      "=== SEND PHOTO ERROR ===",
      expect.stringMatching(/^TypeError/),
    ]);
  });

  it("logs a missing file, then the error block, and sends nothing", async () => {
    const { api, debug } = client();
    const before = server.received.length;
    const outcome = await api.sendBarcodeWithPhoto("B", 1, 9, "photos/gone.jpg").then(answerOf);
    expect(outcome).toBe(
      "ERROR: NotFoundError: A requested file could not be found: photos/gone.jpg",
    );
    expect(server.received.length).toBe(before);
    expect(debug.lines.slice(6, 10)).toEqual([
      "photo.path: photos/gone.jpg",
      "photo.exists: false",
      "=== SEND PHOTO ERROR ===",
      "NotFoundError: A requested file could not be found: photos/gone.jpg",
    ]);
    expect(debug.lines).toHaveLength(11);
  });

  it("returns an error text when the service cannot be reached", async () => {
    const { files } = client();
    files.files.set("photos/p.jpg", JPEG);
    const api = new WorkshopClient({
      http: fetchHttpClient,
      baseUrl: "http://127.0.0.1:9",
      debug: new RecordingConsole(),
      files,
    });
    await expect(api.sendBarcodeWithPhoto("B", 1, 9, "photos/p.jpg").then(answerOf)).resolves.toBe(
      "ERROR: Немає зв'язку з сервером",
    );
  });

  // The queue keeps a reception the workshop never answered; every other outcome is its answer.
  it.each([
    ["the service cannot be reached", "unreachable", "noConnection"],
    ["the photo is gone", "gone", "photoMissing"],
    ["the body is not UTF-8", "undecodable", undefined],
    ["the service answers 500", "500", undefined],
  ])("says apart an upload the workshop never answered: %s", async (_case, how, notSent) => {
    const { files } = client();
    if (how !== "gone") files.files.set("photos/p.jpg", JPEG);
    if (how === "undecodable") server.answer({ body: bytes(0xe9) });
    if (how === "500") server.answer({ status: 500, body: "down" });
    const api = new WorkshopClient({
      http: fetchHttpClient,
      baseUrl: how === "unreachable" ? "http://127.0.0.1:9" : server.url,
      debug: new RecordingConsole(),
      files,
    });
    const outcome = await api.sendBarcodeWithPhoto("B", 1, 9, "photos/p.jpg");
    expect(outcome.kind).toBe("notRecorded");
    expect(outcome.kind === "notRecorded" && outcome.notSent).toBe(notSent);
  });
});
