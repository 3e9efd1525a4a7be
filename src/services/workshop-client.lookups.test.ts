import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ScriptedServer, startScriptedServer } from "../../test-support/scripted-server.ts";
import { testWorkshopClient } from "../../test-support/workshop-client-harness.ts";
import { errorText, NothingFoundError } from "./app-error.ts";
import { isLosslessNumber } from "./json-value.ts";
import type { WorkshopClient } from "./workshop-client.ts";

let server: ScriptedServer;
let api: WorkshopClient;

beforeAll(async () => {
  server = await startScriptedServer();
  api = testWorkshopClient({ baseUrl: server.url }).client;
});
afterAll(() => server.close());

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("reading a lookup answer", () => {
  it.each([
    ["a warning line before the array", 'Warning: x in y.php\n[{"BarCode":"1"}]', { BarCode: "1" }],
    [
      "white space around the array",
      ' \n [ {"BarCode":"2"} , {"BarCode":"3"} ]\r\n',
      { BarCode: "2" },
    ],
    ["a byte-order mark before the array", '\ufeff[{"Model":"X"}]', { Model: "X" }],
  ])("takes the first object of %s", async (_case, body, expected) => {
    server.answer({ body, headers: { "Content-Type": "text/html; charset=windows-1251" } });
    expect(await api.fetchCartridge("1")).toEqual(expected);
  });

  it.each([
    ["an empty array", "[]", "Exception: Нічого не знайдено"],
    ["a warning that itself holds a [", "Notice [8]: oops\n[{}]", /SyntaxError/],
    ["further text after the array", '[{"a":1}] <br>', /SyntaxError/],
    ["an object instead of an array", "{}", /TypeError/],
    ["null as the first element", "[null]", /TypeError/],
    ["a text as the first element", '["x"]', /TypeError/],
    ["no JSON at all", "<html>502</html>", /SyntaxError/],
  ])("fails on %s", async (_case, body, expected) => {
    server.answer({ body });
    const failure = await api.fetchEquipment("1").catch(errorText);
    if (typeof expected === "string") expect(failure).toBe(expected);
    else expect(failure).toMatch(expected);
  });

  it("tells an empty answer apart as nothing found, so that the other kind can be offered", async () => {
    server.answer({ body: "[]" });
    await expect(api.fetchCartridge("1")).rejects.toBeInstanceOf(NothingFoundError);
    server.answer({ body: "{}" });
    await expect(api.fetchCartridge("1")).rejects.not.toBeInstanceOf(NothingFoundError);
  });

  it.each([500, 404, 302, 201])(
    "fails with the server error on status %i, body unread",
    async (status) => {
      server.answer({ status, body: new Uint8Array([0xff, 0xfe, 0x80]) });
      await expect(api.fetchCartridge("1").catch(errorText)).resolves.toBe(
        "Exception: Помилка сервера",
      );
    },
  );

  it.each([502, 504])(
    "on status %i says beside the server error that the workshop's service does not answer",
    async (status) => {
      server.answer({ status, body: "" });
      await expect(api.fetchCartridge("1").catch(errorText)).resolves.toBe(
        "Exception: Помилка сервера\nСервіс майстерні не відповідає: телефон і оператор тут ні до чого, повідомте адміністратора.",
      );
    },
  );

  it("fails on a body that is not UTF-8, whatever charset the headers name", async () => {
    server.answer({
      body: new Uint8Array([0x5b, 0x22, 0xcf, 0xf0, 0x22, 0x5d]),
      headers: { "Content-Type": "application/json; charset=windows-1251" },
    });
    await expect(api.fetchCartridge("1").catch(errorText)).resolves.toMatch(/TypeError/);
  });

  it("keeps every digit of a long whole number", async () => {
    server.answer({ body: utf8('[{"BarCode":12345678901234567890123,"Phones":-0}]') });
    const record = await api.fetchCartridge("1");
    expect(isLosslessNumber(record.BarCode) && record.BarCode.value).toBe(
      "12345678901234567890123",
    );
  });

  it("sends each lookup to its own path with the barcode as one query value", async () => {
    server.answer({ body: '[{"a":"b"}]' });
    await api.fetchCartridge("A&B #1/ж");
    await api.fetchEquipment("E 2");
    const [cartridge, equipment] = server.received.slice(-2);
    expect(cartridge?.method).toBe("GET");
    expect(cartridge?.url).toBe("/laser/cs_json.php?bc=A%26B%20%231%2F%D0%B6");
    expect(new URL(cartridge?.url ?? "", server.url).searchParams.get("bc")).toBe("A&B #1/ж");
    expect(equipment?.url).toBe("/laser/service_json.php?bc=E%202");
  });
});

describe("authenticateOperator", () => {
  it("takes the id from the first element and the name from the fourth", async () => {
    server.answer({ body: '["7","AB","x","Іван Петренко","extra"]' });
    expect(await api.authenticateOperator("AB", "p&ss word")).toEqual({
      id: "7",
      name: "Іван Петренко",
    });
    expect(server.received.at(-1)?.url).toBe(
      "/workers/auth_json.php?prefix=AB&passwd=p%26ss%20word",
    );
  });

  it.each([["[]"], ['["7","AB","x"]']])("refuses the login on %s", async (body) => {
    server.answer({ body });
    await expect(api.authenticateOperator("AB", "x").catch(errorText)).resolves.toBe(
      "Exception: Невірні дані входу",
    );
  });
});

describe("a service that cannot be reached or answers too much", () => {
  // A port nothing listens on: the connection is refused, as with the site down.
  const unreachable = () => testWorkshopClient({ baseUrl: "http://127.0.0.1:9" }).client;
  const NO_CONNECTION = "Немає зв'язку з сервером";

  it.each<[string, (client: WorkshopClient) => Promise<unknown>]>([
    ["a cartridge lookup", (client) => client.fetchCartridge("1")],
    ["an equipment lookup", (client) => client.fetchEquipment("1")],
    ["a login", (client) => client.authenticateOperator("AB", "x")],
  ])("%s says there is no connection", async (_case, call) => {
    await expect(call(unreachable()).catch(errorText)).resolves.toBe(NO_CONNECTION);
  });

  it("says there is no connection when it breaks off midway through the answer", async () => {
    server.answerRaw((_request, response) => {
      response.writeHead(200, { "Content-Length": "100" });
      response.write('[{"BarCode":');
      setTimeout(() => response.destroy(), 20);
    });
    await expect(api.fetchCartridge("1").catch(errorText)).resolves.toBe(NO_CONNECTION);
  });

  // A lookup reads up to 16 MB of answer.
  const LIMIT = 16 * 1024 * 1024;
  const record = `[{"BarCode":"1","Note":"${"x".repeat(LIMIT - 40)}"}]`;

  it("reads an answer just under the limit", async () => {
    server.answer({ body: record });
    expect((await api.fetchCartridge("1")).BarCode).toBe("1");
  });

  // Whether the service would see its answer given up: a short one is sent whole at once.
  it.each<[string, () => void, boolean]>([
    [
      "declared by its length",
      () =>
        server.answer({
          headers: { "Content-Length": String(LIMIT + 1) },
          body: "[".repeat(LIMIT + 1),
        }),
      false,
    ],
    [
      "sent in chunks without end",
      () =>
        server.answerRaw((_request, response) => {
          response.writeHead(200);
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          const more = () => {
            while (!response.destroyed && response.write(chunk));
            if (!response.destroyed) response.once("drain", more);
          };
          more();
        }),
      true,
    ],
    [
      "inflating from a small gzip body",
      () =>
        server.answer({
          headers: { "Content-Encoding": "gzip" },
          body: gzipSync(Buffer.alloc(4 * LIMIT, 0x20)),
        }),
      false,
    ],
  ])("refuses an answer over 16 MB %s, with a text saying so", async (_case, script, endless) => {
    script();
    const before = server.abandoned.length;
    await expect(api.fetchEquipment("1").catch(errorText)).resolves.toBe(
      "Відповідь сервера завелика: понад 16 МБ",
    );
    await expect(api.authenticateOperator("AB", "x").catch(errorText)).resolves.toBe(
      "Відповідь сервера завелика: понад 16 МБ",
    );
    // An endless answer is cut off, not read on in the background.
    while (endless && server.abandoned.length < before + 2) {
      await new Promise((done) => setTimeout(done, 5));
    }
  });
});
