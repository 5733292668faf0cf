import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

/** A small JPEG of one colour, as Chromium's own encoder writes it. */
export async function solidJpeg(
  browser: Browser,
  width: number,
  height: number,
  [r, g, b]: [number, number, number],
): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(
      ({ width, height, fill }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = fill;
        context.fillRect(0, 0, width, height);
        return canvas.toDataURL('image/jpeg', 0.95);
      },
      { width, height, fill: `rgb(${r}, ${g}, ${b})` },
    );
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    await page.close();
  }
}

/**
 * Writes `jpeg` made at least `size` bytes large with comment segments (COM, which decoders
 * skip) right after its start marker; their bytes change everywhere, so that none can be lost.
 */
export function writePaddedJpeg(file: string, jpeg: Buffer, size: number): void {
  const segments: Buffer[] = [];
  let total = jpeg.length;
  let seed = 1;
  while (total < size) {
    const body = Math.min(65_533, Math.max(1, size - total - 4));
    const segment = Buffer.alloc(4 + body);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(body + 2, 2);
    for (let i = 0; i < body; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      segment[4 + i] = seed >> 16;
    }
    segments.push(segment);
    total += segment.length;
  }
  writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]));
}
