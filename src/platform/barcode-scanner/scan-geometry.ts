export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect extends Size, Point {}

/** A code's four corners as the decoder gives them: top left, top right, bottom right, bottom left. */
export type Quad = readonly [Point, Point, Point, Point];

/** The framing rectangle, in the scanner element's CSS pixels, for the element's size. */
export type ScanWindow = (element: Size) => Rect;

/**
 * How much picture around the frame is decoded as well, as a fraction of the frame's width and
 * height on each side: a label held a little off the frame still reads, and a code that fills the
 * frame keeps its quiet zone (a QR code's is 4 modules of 29 or fewer, under a fifth of its side).
 */
export const SCAN_MARGIN = { horizontal: 0.125, vertical: 0.25 } as const;

/** The two parts of a video frame the scanner reads, in video pixels. */
export interface ScanAreas {
  /** The framing rectangle and its margin: read on most frames. */
  readonly frame: Rect;
  /** All of the picture that is shown: read now and then, for a label larger than the frame. */
  readonly picture: Rect;
}

/**
 * The part of the video frame, in video pixels, under the scan window and its margin, for a video
 * drawn with `object-fit: cover` (scaled to fill the element, centred, the overflow cut off). Only
 * what the operator can see is kept. Its edges lie on even pixels, where a 4:2:0 camera frame can be
 * cut without converting it whole. Undefined while the element or the video has no size yet.
 */
export function videoCropFor(window: Rect, element: Size, video: Size): Rect | undefined {
  const marginX = window.width * SCAN_MARGIN.horizontal;
  const marginY = window.height * SCAN_MARGIN.vertical;
  return videoRectUnder(
    {
      x: window.x - marginX,
      y: window.y - marginY,
      width: window.width + 2 * marginX,
      height: window.height + 2 * marginY,
    },
    element,
    video,
  );
}

/** The frame's crop and the whole shown picture; undefined while either side has no size. */
export function scanAreasFor(window: Rect, element: Size, video: Size): ScanAreas | undefined {
  const frame = videoCropFor(window, element, video);
  const picture = videoRectUnder({ x: 0, y: 0, ...element }, element, video);
  return frame && picture ? { frame, picture } : undefined;
}

/**
 * The size to scale a crop to so that it holds at most `maxPixels`, with its proportions and on
 * even pixels; the crop's own size when it is small enough already.
 */
export function decodeSizeFor(crop: Size, maxPixels: number): Size {
  const pixels = crop.width * crop.height;
  if (pixels <= maxPixels) return { width: crop.width, height: crop.height };
  const scale = Math.sqrt(maxPixels / pixels);
  return {
    width: Math.max(evenBelow(crop.width * scale), 2),
    height: Math.max(evenBelow(crop.height * scale), 2),
  };
}

/**
 * Where a code's corners, in video pixels, are drawn on an element showing the video with
 * `object-fit: cover`, in the element's CSS pixels; undefined while either side has no size. A
 * corner in the overflow that cover cuts off lies outside the element.
 */
export function elementQuadOf(quad: Quad, element: Size, video: Size): Quad | undefined {
  const fit = coverFit(element, video);
  if (!fit) return undefined;
  const { scale, offsetX, offsetY } = fit;
  return mapQuad(quad, ({ x, y }) => ({ x: x * scale - offsetX, y: y * scale - offsetY }));
}

/** Each corner of the code moved by `at`. */
export function mapQuad(quad: Quad, at: (point: Point) => Point): Quad {
  return [at(quad[0]), at(quad[1]), at(quad[2]), at(quad[3])];
}

/**
 * How `object-fit: cover` draws the video: scaled by `scale` to fill the element, centred, so that
 * `offsetX` and `offsetY` CSS pixels of it overflow on each side.
 */
function coverFit(element: Size, video: Size) {
  if (element.width <= 0 || element.height <= 0 || video.width <= 0 || video.height <= 0) {
    return undefined;
  }
  const scale = Math.max(element.width / video.width, element.height / video.height);
  return {
    scale,
    offsetX: (video.width * scale - element.width) / 2,
    offsetY: (video.height * scale - element.height) / 2,
  };
}

/** The video pixels under a rectangle of the element, clipped to what is shown. */
function videoRectUnder(area: Rect, element: Size, video: Size): Rect | undefined {
  const fit = coverFit(element, video);
  if (!fit) return undefined;
  const { scale, offsetX, offsetY } = fit;
  const left = Math.max(area.x, 0);
  const top = Math.max(area.y, 0);
  const right = Math.min(area.x + area.width, element.width);
  const bottom = Math.min(area.y + area.height, element.height);
  const x = Math.max(evenBelow((left + offsetX) / scale), 0);
  const y = Math.max(evenBelow((top + offsetY) / scale), 0);
  const width = Math.min(evenAbove((right + offsetX) / scale), video.width) - x;
  const height = Math.min(evenAbove((bottom + offsetY) / scale), video.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

function evenBelow(value: number): number {
  return Math.floor(value / 2) * 2;
}

function evenAbove(value: number): number {
  return Math.ceil(value / 2) * 2;
}

/** The middle of a code: the mean of its corners. */
export function centreOf(quad: Quad): Point {
  return {
    x: (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4,
    y: (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4,
  };
}

/**
 * Whether two codes were read at one place: the middle of either lies on the other, give or take
 * a tenth of its length. Part of a label read as a code of its own lies on the label; a label
 * beside it, or above it on a box however long, does not.
 */
export function samePlace(a: Quad, b: Quad): boolean {
  return lies(centreOf(a), b) || lies(centreOf(b), a);
}

/** Whether the point lies on the code, measured along its own length and across it. */
function lies(point: Point, quad: Quad): boolean {
  const [topLeft, topRight, bottomRight, bottomLeft] = quad;
  const centre = centreOf(quad);
  const length = (distance(topLeft, topRight) + distance(bottomLeft, bottomRight)) / 2;
  const height = (distance(topLeft, bottomLeft) + distance(topRight, bottomRight)) / 2;
  // Along the code: from its left edge's middle to its right edge's.
  const alongX = (topRight.x + bottomRight.x - topLeft.x - bottomLeft.x) / 2;
  const alongY = (topRight.y + bottomRight.y - topLeft.y - bottomLeft.y) / 2;
  const norm = Math.hypot(alongX, alongY) || 1;
  const dx = point.x - centre.x;
  const dy = point.y - centre.y;
  const along = Math.abs(dx * alongX + dy * alongY) / norm;
  const across = Math.abs(dy * alongX - dx * alongY) / norm;
  const margin = length / 10;
  return along <= length / 2 + margin && across <= height / 2 + margin;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
