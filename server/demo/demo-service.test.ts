import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startServer, testSettings } from "../../test-support/server-harness.ts";
import type { DemoReception } from "./demo-service.ts";

const LONG_BARCODE = "48200123456789012345";

async function demoServer(options: { now?: () => Date } = {}) {
  const receptions: DemoReception[] = [];
  const server = await startServer(testSettings(), {
    ...options,
    onReception: (reception) => receptions.push(reception),
  });
  return { ...server, receptions };
}

function postJson(origin: string, body: string, contentType = "application/json") {
  return fetch(`${origin}/scanner/set.php`, {
    method: "POST",
    headers: { "content-type": contentType },
    body,
  });
}

function photoForm(
  fields: Record<string, string>,
  photo: Uint8Array<ArrayBuffer> | null = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (photo) {
    form.append("photo", new Blob([photo], { type: "application/octet-stream" }), "photo_1.jpg");
  }
  return form;
}

const GOOD_FIELDS = { barcode: "100234", id: "7", type: "9", photo_type: "before" };

describe("demo lookups", () => {
  it.each([
    ["/laser/cs_json.php", "100234", "HP CF283A"],
    ["/laser/cs_json.php", LONG_BARCODE, "Canon 725"],
    ["/laser/service_json.php", "200101", "HP LaserJet Pro M428fdn"],
  ])("%s?bc=%s answers one record in a JSON array", async (path, barcode, model) => {
    const { origin } = await demoServer();
    const response = await fetch(`${origin}${path}?bc=${encodeURIComponent(barcode)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=UTF-8");
    const records = JSON.parse(await response.text());
    expect(records).toHaveLength(1);
    expect(records[0].Model).toBe(model);
  });

  it("writes the 20-digit numeric barcode with all its digits, as a JSON number", async () => {
    const { origin } = await demoServer();
    const text = await (await fetch(`${origin}/laser/cs_json.php?bc=${LONG_BARCODE}`)).text();
    expect(text).toContain(`"BarCode":${LONG_BARCODE},`);
    expect(text).toContain(`"Phones":380671234567,`);
  });

  it.each([
    ["/laser/cs_json.php?bc=999999"],
    ["/laser/cs_json.php?bc=200101"],
    ["/laser/service_json.php?bc=100234"],
    ["/laser/service_json.php"],
  ])("%s answers an empty array", async (pathAndQuery) => {
    const { origin } = await demoServer();
    expect(await (await fetch(origin + pathAndQuery)).text()).toBe("[]");
  });

  it("puts a warning line without any bracket before the answer of one barcode", async () => {
    const { origin } = await demoServer();
    const text = await (await fetch(`${origin}/laser/cs_json.php?bc=100500`)).text();
    const arrayStart = text.indexOf("[");
    expect(text.slice(0, arrayStart)).toMatch(/Warning: .+ on line \d+\n$/);
    expect(JSON.parse(text.slice(arrayStart))[0].BarCode).toBe("100500");
  });
});

describe("demo login", () => {
  it.each([
    ["AB", "1234", ["7", "AB", "приймальник", "Іван Петренко"]],
    ["KM", "5678", ["12", "KM", "майстер", "Катерина Мельник", "2021-03-01"]],
    ["AB", "5678", []],
    ["ab", "1234", []],
    ["", "", []],
  ])("prefix %j with password %j answers %j", async (prefix, password, expected) => {
    const { origin } = await demoServer();
    const query = `prefix=${encodeURIComponent(prefix)}&passwd=${encodeURIComponent(password)}`;
    const response = await fetch(`${origin}/workers/auth_json.php?${query}`);
    expect(await response.json()).toEqual(expected);
  });
});

describe("demo set.php", () => {
  it("accepts a barcode once a day per document type", async () => {
    let today = new Date(2026, 11, 20, 23, 59);
    const { origin, receptions } = await demoServer({ now: () => today });
    const send = async (barcode: string, type: number) =>
      (await postJson(origin, JSON.stringify({ barcode, id: 7, type }))).text();

    expect(await send("100234", 9)).toBe("1");
    expect(await send("100234", 9)).toBe("0");
    expect(await send("100234", 10)).toBe("1");
    expect(await send("100777", 9)).toBe("1");
    today = new Date(2026, 11, 21, 0, 1);
    expect(await send("100234", 9)).toBe("1");
    expect(receptions.map((reception) => reception.answer)).toEqual(["1", "0", "1", "1", "1"]);
    expect(receptions[0]).toMatchObject({
      path: "/scanner/set.php",
      barcode: "100234",
      id: 7,
      type: 9,
      body: '{"barcode":"100234","id":7,"type":9}',
    });
  });

  it.each([
    ["not JSON", "barcode=1"],
    ["an array", "[]"],
    ["no barcode", '{"id":7,"type":9}'],
    ["an empty barcode", '{"barcode":"","id":7,"type":9}'],
    ["a numeric barcode", '{"barcode":100234,"id":7,"type":9}'],
    ["the id as text", '{"barcode":"100234","id":"7","type":9}'],
    ["a fractional id", '{"barcode":"100234","id":7.5,"type":9}'],
    ["the type as text", '{"barcode":"100234","id":7,"type":"9"}'],
    ["an unknown type", '{"barcode":"100234","id":7,"type":11}'],
    ["no type", '{"barcode":"100234","id":7}'],
    ["an empty body", ""],
  ])("answers 400 for %s", async (_case, body) => {
    const { origin, receptions } = await demoServer();
    const response = await postJson(origin, body);
    expect(response.status).toBe(400);
    expect(receptions).toEqual([]);
  });

  it("answers 400 for a body that is not sent as application/json", async () => {
    const { origin } = await demoServer();
    const response = await postJson(origin, '{"barcode":"1","id":7,"type":9}', "text/plain");
    expect(response.status).toBe(400);
  });
});

describe("demo set_photo.php", () => {
  it("shares the day's receptions with set.php and hands over the photo bytes", async () => {
    const { origin, receptions } = await demoServer();
    const photo = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0x80, 0xff, 0xd9]);
    const send = async (form: FormData) =>
      (await fetch(`${origin}/scanner/set_photo.php`, { method: "POST", body: form })).text();

    expect(await send(photoForm(GOOD_FIELDS, photo))).toBe("1");
    expect(await send(photoForm(GOOD_FIELDS, photo))).toBe("0");
    expect(await (await postJson(origin, '{"barcode":"100234","id":7,"type":9}')).text()).toBe("0");
    expect(await send(photoForm({ ...GOOD_FIELDS, type: "10" }, photo))).toBe("1");

    const first = receptions[0];
    expect(first?.path).toBe("/scanner/set_photo.php");
    if (first?.path !== "/scanner/set_photo.php") return;
    expect(first.fields).toEqual(Object.entries(GOOD_FIELDS));
    expect(first.photo.fileName).toBe("photo_1.jpg");
    expect(first.photo.contentType).toBe("application/octet-stream");
    expect(first.photo.length).toBe(photo.length);
    expect(first.photo.sha256).toBe(createHash("sha256").update(photo).digest("hex"));
  });

  it.each([
    ["no barcode", photoForm({ id: "7", type: "9", photo_type: "before" })],
    ["an id that is no number", photoForm({ ...GOOD_FIELDS, id: "seven" })],
    ["an unknown type", photoForm({ ...GOOD_FIELDS, type: "11" })],
    ["no photo_type", photoForm({ barcode: "100234", id: "7", type: "9" })],
    ["no photo", photoForm(GOOD_FIELDS, null)],
    ["an empty photo", photoForm(GOOD_FIELDS, new Uint8Array())],
  ])("answers 400 for %s", async (_case, form) => {
    const { origin, receptions } = await demoServer();
    const response = await fetch(`${origin}/scanner/set_photo.php`, { method: "POST", body: form });
    expect(response.status).toBe(400);
    expect(receptions).toEqual([]);
  });

  it("answers 400 for a body that is not multipart", async () => {
    const { origin } = await demoServer();
    const response = await fetch(`${origin}/scanner/set_photo.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"barcode":"1","id":7,"type":9}',
    });
    expect(response.status).toBe(400);
  });

  it("answers 413 for a photo over 25 MB and keeps serving", async () => {
    const { origin, receptions } = await demoServer();
    const tooLarge = new Uint8Array(25 * 1024 * 1024 + 1);
    const response = await fetch(`${origin}/scanner/set_photo.php`, {
      method: "POST",
      body: photoForm(GOOD_FIELDS, tooLarge),
    });
    expect(response.status).toBe(413);
    expect(await response.text()).toContain("too large");
    expect(receptions).toEqual([]);
    const next = await fetch(`${origin}/scanner/set_photo.php`, {
      method: "POST",
      body: photoForm(GOOD_FIELDS),
    });
    expect(await next.text()).toBe("1");
  });
});
