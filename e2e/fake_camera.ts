import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export const CAMERA_WIDTH = 1280;
export const CAMERA_HEIGHT = 720;

/**
 * Lays a PNG (a screenshot) on a white camera frame, scaled to fit its height with a margin,
 * using the browser's own image decoder; answers the frame's RGBA pixels.
 */
async function cameraFrame(page: Page, png: Buffer, fill: number): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ({ data, width, height, fill }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = false;
      const scale = (height * fill) / Math.max(image.width, image.height);
      const w = Math.round(image.width * scale);
      const h = Math.round(image.height * scale);
      context.drawImage(image, Math.round((width - w) / 2), Math.round((height - h) / 2), w, h);
      const pixels = context.getImageData(0, 0, width, height).data;
      let text = '';
      for (let i = 0; i < pixels.length; i += 0x8000) {
        text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { data: png.toString('base64'), width: CAMERA_WIDTH, height: CAMERA_HEIGHT, fill },
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** One 4:2:0 frame in the raw video form Chromium's fake camera plays in a loop. */
export function writeY4m(path: string, rgba: Uint8Array, width: number, height: number): void {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const at = (row * width + column) * 4;
      const r = rgba[at]!;
      const g = rgba[at + 1]!;
      const b = rgba[at + 2]!;
      y[row * width + column] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if (row % 2 === 0 && column % 2 === 0) {
        const half = (row / 2) * (width / 2) + column / 2;
        u[half] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[half] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, y, u, v]));
}

/** A camera file showing the screenshot: what a phone held up to another phone's screen sees. */
export async function cameraFileOfScreenshot(
  page: Page,
  png: Buffer,
  path: string,
  fill = 0.9,
): Promise<void> {
  writeY4m(path, await cameraFrame(page, png, fill), CAMERA_WIDTH, CAMERA_HEIGHT);
}

/** Chromium flags for a device whose back camera films the given file, or Chromium's own test picture. */
export function fakeCameraArgs(path: string | null): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(path === null ? [] : [`--use-file-for-fake-video-capture=${path}`]),
  ];
}
