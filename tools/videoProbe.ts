/** Reading decoded I420 video frames back as colours, for the controller tool, tests and benchmarks. */

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

export type Rgb = [number, number, number];

const clamp = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));

/** The colour at (x, y), from its luma and the chroma of its 2×2 block (BT.601, studio range). */
export function sampleI420(frame: I420Frame, x: number, y: number): Rgb {
  const { width, height, data } = frame;
  const px = Math.max(0, Math.min(width - 1, Math.floor(x)));
  const py = Math.max(0, Math.min(height - 1, Math.floor(y)));
  const chromaWidth = Math.ceil(width / 2);
  const lumaSize = width * height;
  const chromaIndex = (py >> 1) * chromaWidth + (px >> 1);
  const c = data[py * width + px] - 16;
  const d = data[lumaSize + chromaIndex] - 128;
  const e = data[lumaSize + chromaWidth * Math.ceil(height / 2) + chromaIndex] - 128;
  return [
    clamp(1.164 * c + 1.596 * e),
    clamp(1.164 * c - 0.392 * d - 0.813 * e),
    clamp(1.164 * c + 2.017 * d),
  ];
}

/** Points given as "x,y x,y …" (space or semicolon separated). */
export function parsePoints(text: string): [number, number][] {
  return text
    .split(/[\s;]+/)
    .filter((part) => part !== '')
    .map((part) => {
      const match = /^(\d+),(\d+)$/.exec(part);
      if (!match) throw new Error(`a point must read X,Y: ${part}`);
      return [Number(match[1]), Number(match[2])];
    });
}

/** Whether two colours are within `tolerance` on every channel (video coding shifts colours a little). */
export function nearColour(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((value, i) => Math.abs(value - b[i]) <= tolerance);
}
