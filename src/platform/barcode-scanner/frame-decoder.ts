import {
  prepareZXingModule,
  type ReaderOptions,
  type ReadInputBarcodeFormat,
  readBarcodes,
} from "zxing-wasm/reader";
import type { CameraFrame, DecodedCode, ScanPass } from "./decode-protocol.ts";
import { FrameCropper, invertedCopy, type Pixels, turnedCopy } from "./frame-pixels.ts";
import { supportedNativeDetector } from "./native-detector.ts";
import {
  COMMON_ZXING_FORMATS,
  isPossibleRead,
  isSelfCorrecting,
  ZXING_FORMATS,
  zxingFormatsBesideNative,
} from "./scan-formats.ts";
import { mapQuad, type Point, type Quad, type Size } from "./scan-geometry.ts";
import { detectorText } from "./zxing-text.ts";

/** Reads the codes in one camera frame as the pass says, and closes the frame. */
export interface FrameDecoder {
  decode(frame: CameraFrame, pass: ScanPass): Promise<DecodedCode[]>;
}

/**
 * How hard a picture is searched: the pass's thoroughness, whether for every code in it, and at
 * what angle; `enlarge`: how many times the picture's size a turned copy is made.
 */
export type Reading = Partial<Pick<ScanPass, "thorough" | "everyCode" | "turn">> & {
  readonly enlarge?: number;
};

/** The scan lines across a linear code that must read the same text for it to count. */
const MIN_LINE_COUNT = 3;

/** More labels than a box top holds: a cap on the search in a picture full of print. */
const MOST_CODES_IN_VIEW = 32;
/**
 * Looking for the code aimed at, the codes around it are read too, so that the scanner takes the
 * one nearest the framing rectangle's middle rather than the first found.
 */
const MOST_CODES_AROUND_AIM = 4;

/**
 * zxing's defaults search the whole of a still picture as hard as they can: every rotation, the
 * inverted picture, downscaled copies, and up to 255 symbols. A camera delivers the next frame
 * a moment later, and the operator mostly holds the label level in the frame, so most frames get
 * one quick upright pass; the turned search comes on the thorough passes only, and so does the
 * read of the picture's negative (zxing's own inverted search covers 2D codes only, not a barcode
 * printed white on black). The upright pass looks for the common symbologies only, the thorough
 * ones for all: all of them on every frame would take twice the time. Looking for the code aimed
 * at, the search ends at a few symbols; looking for every code, the whole picture is searched. A
 * picture turned back for a label aslant is read at a right angle too, for the common
 * symbologies: a 2D code reads at any angle anyway.
 */
function scanReaderOptions(
  { thorough = false, everyCode = false, turn = 0 }: Reading = {},
  formats: readonly ReadInputBarcodeFormat[] = thorough ? ZXING_FORMATS : COMMON_ZXING_FORMATS,
): ReaderOptions {
  return {
    formats: [...formats],
    tryHarder: true,
    tryRotate: thorough || turn !== 0,
    tryInvert: false,
    tryDownscale: thorough,
    binarizer: "LocalAverage",
    maxNumberOfSymbols: everyCode ? MOST_CODES_IN_VIEW : MOST_CODES_AROUND_AIM,
    // A linear code read along two scan lines only was, on the photos, as often a misread.
    minLineCount: MIN_LINE_COUNT,
    // The raw text as the symbol carries it, with no reformatting.
    textMode: "Plain",
    eanAddOnSymbol: "Ignore",
  };
}

/**
 * The browser's BarcodeDetector where it reads all the formats the API names, with zxing-wasm
 * beside it for the symbologies it has no name for; else zxing-wasm for everything. zxing is
 * loaded from `wasmUrl`.
 */
export async function createFrameDecoder(wasmUrl: string): Promise<FrameDecoder> {
  const cropper = new FrameCropper();
  const native = await supportedNativeDetector();
  if (native) {
    // The detector reads at once; zxing joins in on the thorough passes once it has loaded, and
    // if it cannot load, the detector still reads every common label.
    const formats = zxingFormatsBesideNative();
    let zxingReady = false;
    loadZXing(wasmUrl).then(
      () => (zxingReady = true),
      () => {},
    );
    const detect = async (pixels: ImageData): Promise<DecodedCode[]> =>
      (await native.detect(pixels)).flatMap(({ rawValue, format, cornerPoints }) => {
        const [a, b, c, d] = cornerPoints;
        if (!a || !b || !c || !d || !isPossibleRead(format, rawValue)) return [];
        return [{ rawValue, selfCorrecting: isSelfCorrecting(format), corners: [a, b, c, d] }];
      });
    return {
      // The detectors read a label at any angle: an aslant pass is an upright one for them.
      async decode(frame, pass) {
        const pixels = await cropper.pixelsOf(frame, pass);
        // One negative for both engines: a copy of the whole crop each time is not cheap.
        const negative = pass.thorough ? invertedCopy(pixels) : null;
        const [own, inverted, others] = await Promise.all([
          detect(pixels),
          // The detectors' own search for inverted codes is not to be relied on.
          negative ? detect(negative) : [],
          zxingReady && negative ? readCodes(pixels, pass, formats, negative) : [],
        ]);
        return inFrame(distinct([...own, ...inverted, ...others]), pass);
      },
    };
  }
  await loadZXing(wasmUrl);
  return {
    decode: oneAtATime((frame, pass) =>
      readPass(pass, (size) => cropper.pixelsOf(frame, { ...pass, size }, "luma")),
    ),
  };
}

/**
 * Reads a pass with zxing-wasm, which must have been prepared, from the pass's crop as `cropAt`
 * gives it at a size; the corners are in the frame's video pixels. An aslant pass that enlarges
 * takes the crop at its own size and enlarges it in the one resampling that turns it.
 */
export async function readPass(
  pass: ScanPass,
  cropAt: (size: Size) => Promise<Pixels>,
): Promise<DecodedCode[]> {
  const enlarge = pass.turn ? Math.max(pass.size.width / pass.crop.width, 1) : 1;
  const pixels = await cropAt(enlarge > 1 ? pass.crop : pass.size);
  return inFrame(await readCodes(pixels, { ...pass, enlarge }), pass);
}

/** The codes read in a pass's scaled crop, with their corners in the frame's video pixels. */
function inFrame(codes: readonly DecodedCode[], { crop, size }: ScanPass): DecodedCode[] {
  const scaleX = crop.width / size.width;
  const scaleY = crop.height / size.height;
  const toFrame = ({ x, y }: Point): Point => ({ x: crop.x + x * scaleX, y: crop.y + y * scaleY });
  return codes.map((code) => ({ ...code, corners: mapQuad(code.corners, toFrame) }));
}

/** One code per text: the same label read twice in one frame (by two engines, say) is one code. */
function distinct(codes: readonly DecodedCode[]): DecodedCode[] {
  const seen = new Set<string>();
  return codes.filter((code) => {
    if (seen.has(code.rawValue)) return false;
    seen.add(code.rawValue);
    return true;
  });
}

/**
 * The cropper reuses its buffers from frame to frame, so a frame is read only once the last has
 * been; the scanner sends one at a time anyway.
 */
function oneAtATime(decode: FrameDecoder["decode"]): FrameDecoder["decode"] {
  let last: Promise<unknown> = Promise.resolve();
  return (frame, pass) => {
    const next = last.then(() => decode(frame, pass));
    last = next.catch(() => undefined);
    return next;
  };
}

function loadZXing(wasmUrl: string): Promise<unknown> {
  return prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
}

/**
 * Reads the codes in a picture with zxing-wasm, which must have been prepared; their corners are
 * in the picture's pixels. A thorough search reads the picture's negative too: looking for one
 * code, when the picture itself had none; looking for every code, always, as a label printed white
 * on black may lie beside others. A caller that has made the negative already passes it. A turned
 * search reads a copy turned back by the reading's turn, and enlarged by its `enlarge`, with the
 * corners put back in the picture enlarged as much.
 */
export async function readCodes(
  pixels: Pixels,
  reading: Reading = {},
  formats?: readonly ReadInputBarcodeFormat[],
  negative?: Pixels,
): Promise<DecodedCode[]> {
  const options = scanReaderOptions(reading, formats);
  if (reading.turn) {
    const { picture, back } = turnedCopy(pixels, reading.turn, reading.enlarge);
    const codes = await readOnce(picture, options);
    return codes.map((code) => ({ ...code, corners: mapQuad(code.corners, back) }));
  }
  const codes = await readOnce(pixels, options);
  if (!reading.thorough || (codes.length > 0 && !reading.everyCode)) return codes;
  return distinct([...codes, ...(await readOnce(negative ?? invertedCopy(pixels), options))]);
}

async function readOnce(pixels: Pixels, options: ReaderOptions): Promise<DecodedCode[]> {
  const results = await readBarcodes("pgm" in pixels ? pixels.pgm : pixels, options);
  return results.flatMap((result) => {
    const rawValue = detectorText(result);
    if (!isPossibleRead(result.format, rawValue)) return [];
    const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
    const corners: Quad = [topLeft, topRight, bottomRight, bottomLeft];
    return [{ rawValue, selfCorrecting: isSelfCorrecting(result.format), corners }];
  });
}
