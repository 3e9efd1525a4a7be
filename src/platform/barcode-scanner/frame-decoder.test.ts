import { beforeAll, describe, expect, it } from "vitest";
import { type GrayImage, type LabelSpec, renderLabel } from "../../../test-support/fake-camera.ts";
import { prepareZXingInNode } from "../../../test-support/zxing-in-node.ts";
import type { DecodedCode } from "./decode-protocol.ts";
import { type Reading, readCodes } from "./frame-decoder.ts";
import { type LumaPicture, lumaPicture, type Pixels } from "./frame-pixels.ts";

const GAP = 40;

/**
 * A camera-like picture: the labels side by side on a grey background, as RGBA, in rows of
 * `perRow`.
 */
function picture(
  labels: readonly GrayImage[],
  crop?: (image: GrayImage) => GrayImage,
  perRow = labels.length,
): ImageData {
  const images = labels.map((label) => (crop ? crop(label) : label));
  const cellWidth = Math.max(...images.map((image) => image.width)) + GAP;
  const cellHeight = Math.max(...images.map((image) => image.height)) + GAP;
  const rows = Math.ceil(images.length / perRow);
  const width =
    perRow === images.length
      ? images.reduce((sum, image) => sum + image.width + GAP, GAP)
      : perRow * cellWidth + GAP;
  const height = rows * cellHeight + GAP;
  const data = new Uint8ClampedArray(width * height * 4).fill(120);
  let left = GAP;
  for (const [index, image] of images.entries()) {
    const top = GAP + Math.floor(index / perRow) * cellHeight;
    if (index % perRow === 0) left = GAP;
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const value = image.pixels[y * image.width + x] ?? 0;
        const at = ((top + y) * width + left + x) * 4;
        data.set([value, value, value], at);
      }
    }
    left += perRow === images.length ? image.width + GAP : cellWidth;
  }
  for (let at = 3; at < data.length; at += 4) data[at] = 255;
  return { data, width, height, colorSpace: "srgb" } as ImageData;
}

/** What was read, without where. */
async function textsRead(pixels: Pixels, reading?: Reading) {
  const codes = await readCodes(pixels, reading);
  return codes.map(({ rawValue, selfCorrecting }) => ({ rawValue, selfCorrecting }));
}

const centreOf = ({ corners }: DecodedCode) => ({
  x: corners.reduce((sum, corner) => sum + corner.x, 0) / 4,
  y: corners.reduce((sum, corner) => sum + corner.y, 0) / 4,
});

/** The same picture as the camera's luminance plane gives it. */
function luma(rgba: ImageData): LumaPicture {
  const pixels = new Uint8Array(rgba.width * rgba.height);
  for (let at = 0; at < pixels.length; at++) pixels[at] = rgba.data[at * 4] ?? 0;
  return lumaPicture(rgba.width, rgba.height, pixels);
}

const leftHalf = (image: GrayImage): GrayImage => {
  const width = image.width >> 1;
  const pixels = new Uint8Array(width * image.height);
  for (let y = 0; y < image.height; y++) {
    pixels.set(image.pixels.subarray(y * image.width, y * image.width + width), y * width);
  }
  return { width, height: image.height, pixels };
};

const label = (bcid: string, text: string, scale = 2): LabelSpec => ({
  bcid,
  text,
  scale,
  height: 10,
});

/** The bwip-js symbologies the upright pass of every frame reads. */
const EVERY_FRAME = new Set([
  "code128",
  "code39",
  "code39ext",
  "ean13",
  "ean8",
  "upca",
  "upce",
  "interleaved2of5",
  "qrcode",
  "microqrcode",
  "datamatrix",
]);

beforeAll(prepareZXingInNode);

describe("readCodes with the scanner's reader options", () => {
  it.each([
    { spec: label("code128", "CRT-000451"), text: "CRT-000451", twoFrames: true },
    { spec: label("code39", "CRT0451"), text: "CRT0451", twoFrames: true },
    // Six digits are also a valid Code 32 (Italian pharmacode), which zxing would report as
    // "A033556580".
    { spec: label("code39", "100234"), text: "100234", twoFrames: true },
    { spec: label("code39ext", "Crt-a1"), text: "Crt-a1", twoFrames: true },
    { spec: label("ean13", "5901234123457"), text: "5901234123457", twoFrames: true },
    { spec: label("ean8", "96385074"), text: "96385074", twoFrames: true },
    { spec: label("upca", "036000291452"), text: "036000291452", twoFrames: true },
    { spec: label("upce", "01234565"), text: "01234565", twoFrames: true },
    { spec: label("interleaved2of5", "1234567890"), text: "1234567890", twoFrames: true },
    // Codabar's start and stop characters are part of its text.
    { spec: label("rationalizedCodabar", "A40156B"), text: "A40156B", twoFrames: true },
    {
      spec: { ...label("code93", "CRT-93"), options: { includecheck: true } },
      text: "CRT-93",
      twoFrames: true,
    },
    // GS1 DataBar: the element strings without the parentheses printed under the bars.
    {
      spec: label("databaromni", "(01)09521234543213"),
      text: "0109521234543213",
      twoFrames: true,
    },
    { spec: label("telepen", "ABC123"), text: "ABC123", twoFrames: true },
    {
      spec: label("qrcode", "https://example.com/c?id=17", 4),
      text: "https://example.com/c?id=17",
      twoFrames: false,
    },
    { spec: label("microqrcode", "MQR77", 4), text: "MQR77", twoFrames: false },
    { spec: label("datamatrix", "DM-7730412", 4), text: "DM-7730412", twoFrames: false },
    { spec: label("azteccode", "AZ-1001", 4), text: "AZ-1001", twoFrames: false },
    { spec: label("pdf417", "PDF-417 label"), text: "PDF-417 label", twoFrames: true },
  ])("reads $spec.bcid as printed: $text", async ({ spec, text, twoFrames }) => {
    const pixels = picture([await renderLabel(spec)]);
    const code = { rawValue: text, selfCorrecting: !twoFrames };
    expect(await textsRead(pixels, { thorough: true })).toEqual([code]);
    // The common symbologies on every frame too; the rare ones on the thorough passes only.
    expect(await textsRead(pixels)).toEqual(EVERY_FRAME.has(spec.bcid) ? [code] : []);
    expect(await textsRead(luma(pixels), { thorough: true })).toEqual([code]);
    expect(await textsRead(luma(pixels))).toEqual(EVERY_FRAME.has(spec.bcid) ? [code] : []);
  });

  it("reads a few codes around the one aimed at, and every code when asked", async () => {
    const texts = ["810001", "810002", "810003", "810004", "810005", "810006"];
    const labels = await Promise.all(texts.map((text) => renderLabel(label("code128", text))));
    const two = await readCodes(picture(labels.slice(0, 2)));
    expect(two.map((code) => code.rawValue).sort()).toEqual(["810001", "810002"]);
    expect(await readCodes(luma(picture(labels, undefined, 3)))).toHaveLength(4);
    const every = await readCodes(luma(picture(labels, undefined, 3)), { everyCode: true });
    expect(every).toHaveLength(6);
  });

  it("reads every label of a box top, each where it lies, on the upright pass", async () => {
    const texts = ["810001", "810002", "810003", "810004", "810005", "810006"];
    const labels = await Promise.all(texts.map((text) => renderLabel(label("code128", text))));
    const [first] = labels;
    const cell = { width: (first?.width ?? 0) + GAP, height: (first?.height ?? 0) + GAP };
    const codes = await readCodes(luma(picture(labels, undefined, 3)), { everyCode: true });
    expect(codes.map((code) => code.rawValue).sort()).toEqual(texts);
    for (const code of codes) {
      // Each code's corners surround the middle of the cell its label was drawn in.
      const index = texts.indexOf(code.rawValue);
      const { x, y } = centreOf(code);
      expect(Math.floor((x - GAP) / cell.width)).toBe(index % 3);
      expect(Math.floor((y - GAP) / cell.height)).toBe(Math.floor(index / 3));
    }
  });

  it("reads a label printed white on black beside an ordinary one on the thorough pass, looking for every code", async () => {
    const labels = await Promise.all([
      renderLabel(label("code128", "810001")),
      renderLabel({ ...label("code128", "810002"), inverse: true }),
    ]);
    const pixels = luma(picture(labels));
    const every = await readCodes(pixels, { everyCode: true, thorough: true });
    expect(every.map((code) => code.rawValue).sort()).toEqual(["810001", "810002"]);
    // Looking for one code, the negative is read only when the picture itself had none.
    expect(await readCodes(pixels, { thorough: true })).toHaveLength(1);
  });

  it.each([
    label("ean13", "5901234123457"),
    label("code128", "CRT-000451"),
    label("qrcode", "CRT-000451", 4),
  ])("reads nothing from half a $bcid", async (spec) => {
    expect(await readCodes(picture([await renderLabel(spec)], leftHalf))).toEqual([]);
  });

  it.each([
    // zxing reads each left half as the UPC-E after it.
    { ean: "9780544668256", upcE: "17805449" },
    { ean: "2123456123456", upcE: "11234562" },
    { ean: "4202401123456", upcE: "12024014" },
    { ean: "7555555123450", upcE: "15555557" },
    { ean: "8400638123454", upcE: "14006388" },
  ])(
    "reads no UPC-E of number system 1 ($upcE) out of the left half of the EAN-13 $ean",
    async ({ ean: text }) => {
      // Start guard, six digits and the centre guard with the next bar: a UPC-E's end guard, and
      // the check digit fits.
      const upTo = (modules: number) => (image: GrayImage) => {
        const row = Math.floor(image.height / 3);
        let start = 0;
        while ((image.pixels[row * image.width + start] ?? 0) > 128) start++;
        const pixels = Uint8Array.from(image.pixels);
        for (let y = 0; y < image.height; y++) {
          pixels.fill(255, y * image.width + start + 2 * modules, (y + 1) * image.width);
        }
        return { ...image, pixels };
      };
      const ean = await renderLabel(label("ean13", text));
      for (const modules of [51, 52]) {
        const pixels = picture([ean], upTo(modules));
        expect(await readCodes(pixels, { thorough: true })).toEqual([]);
        expect(await readCodes(luma(pixels), { thorough: true, everyCode: true })).toEqual([]);
      }
      // A UPC-E of number system 0, as labels are printed, still reads.
      expect(await textsRead(picture([await renderLabel(label("upce", "01234565"))]))).toEqual([
        { rawValue: "01234565", selfCorrecting: false },
      ]);
    },
  );

  it("reads no ITF shorter than 6 digits, which a crop leaves of a longer one", async () => {
    // zxing reads four digits of ITF when asked for ITF alone, or where they span the whole row.
    const short = picture([await renderLabel(label("interleaved2of5", "1234"))]);
    expect(await readCodes(short, { thorough: true, everyCode: true }, ["ITF"])).toEqual([]);
    expect(await readCodes(luma(short), {}, ["ITF"])).toEqual([]);
  });

  it.each([
    { case: "turned by 90°", spec: { ...label("code128", "CRT-000451"), rotate: "R" as const } },
    { case: "turned by 270°", spec: { ...label("ean13", "5901234123457"), rotate: "L" as const } },
    { case: "printed white on black", spec: { ...label("code128", "CRT-000451"), inverse: true } },
  ])("leaves a label $case to the thorough pass", async ({ spec }) => {
    const pixels = picture([await renderLabel(spec)]);
    const code = { rawValue: spec.text, selfCorrecting: false };
    expect(await textsRead(pixels)).toEqual([]);
    expect(await textsRead(pixels, { thorough: true })).toEqual([code]);
    expect(await textsRead(luma(pixels))).toEqual([]);
    expect(await textsRead(luma(pixels), { thorough: true })).toEqual([code]);
    expect(await textsRead(luma(pixels), { thorough: true, everyCode: true })).toEqual([code]);
  });
});
