// A tray image as the status-notifier protocol carries it: width, height and the pixels as
// ARGB32 in network byte order (alpha, red, green, blue for each pixel, row by row).
import fs from "node:fs";
import { PNG } from "pngjs";

/** [width, height, ARGB32 bytes]. */
export type TrayPixmap = [number, number, Buffer];

/** An icon is small; a larger file or image is refused rather than decoded. */
const MAX_IMAGE_FILE_BYTES = 1024 * 1024;
const MAX_IMAGE_SIDE = 512;

/** The pixmap of RGBA pixels. */
export function rgbaToArgb(width: number, height: number, rgba: Buffer): TrayPixmap {
  const argb = Buffer.alloc(width * height * 4);
  for (let offset = 0; offset < argb.length; offset += 4) {
    argb[offset] = rgba[offset + 3];
    argb[offset + 1] = rgba[offset];
    argb[offset + 2] = rgba[offset + 1];
    argb[offset + 3] = rgba[offset + 2];
  }
  return [width, height, argb];
}

/** The PNG file as a pixmap; throws with the reason when it cannot be one. */
export function readTrayPixmap(file: string): TrayPixmap {
  const size = fs.statSync(file).size;
  if (size > MAX_IMAGE_FILE_BYTES) throw new Error(`${file} is too large for a tray icon`);
  const png = PNG.sync.read(fs.readFileSync(file));
  if (png.width > MAX_IMAGE_SIDE || png.height > MAX_IMAGE_SIDE) {
    throw new Error(`${file} is too large for a tray icon`);
  }
  return rgbaToArgb(png.width, png.height, png.data);
}
