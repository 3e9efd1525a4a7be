export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

/** The framing rectangle, in the scanner element's CSS pixels, for the element's size. */
export type ScanWindow = (element: Size) => Rect;

/**
 * How much picture around the frame is decoded as well, as a fraction of the frame's width and
 * height on each side: a label held a little off the frame still reads, and linear codes keep the
 * quiet zone they need at their ends.
 */
export const SCAN_MARGIN = { horizontal: 0.125, vertical: 0.1 } as const;

/**
 * The part of the video frame, in video pixels, under the scan window and its margin, for a video
 * drawn with `object-fit: cover` (scaled to fill the element, centred, the overflow cut off). Only
 * what the operator can see is kept. Its edges lie on even pixels, where a 4:2:0 camera frame can be
 * cut without converting it whole. Undefined while the element or the video has no size yet.
 */
export function videoCropFor(window: Rect, element: Size, video: Size): Rect | undefined {
  if (element.width <= 0 || element.height <= 0 || video.width <= 0 || video.height <= 0) {
    return undefined;
  }
  const scale = Math.max(element.width / video.width, element.height / video.height);
  const offsetX = (video.width * scale - element.width) / 2;
  const offsetY = (video.height * scale - element.height) / 2;
  const marginX = window.width * SCAN_MARGIN.horizontal;
  const marginY = window.height * SCAN_MARGIN.vertical;
  const left = Math.max(window.x - marginX, 0);
  const top = Math.max(window.y - marginY, 0);
  const right = Math.min(window.x + window.width + marginX, element.width);
  const bottom = Math.min(window.y + window.height + marginY, element.height);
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
