// A screenshot of an X display (xwd, from Debian's x11-apps) as RGBA pixels and as a PNG file,
// for tests that look at what a desktop shows: the whole screen or a part of it.
import { execFile } from "node:child_process";
import fs from "node:fs";
import { PNG } from "pngjs";
import { XWD } from "./session-bus.js";

export interface Screenshot {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
  /** The colour at a point. */
  pixel(x: number, y: number): [number, number, number];
  /** Saves it (or a region of it) as PNG. */
  save(file: string, region?: Region): void;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Decodes an XWD dump of a 24- or 32-bit TrueColor screen. */
export function decodeXwd(dump: Buffer): Screenshot {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) {
    throw new Error(`xwd: ${bitsPerPixel} bits per pixel not handled`);
  }
  const bytes = bitsPerPixel / 8;
  const start = headerSize + colours * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * bytes;
      const value = byteOrder === 0 ? dump.readUIntLE(at, bytes) : dump.readUIntBE(at, bytes);
      const out = (y * width + x) * 4;
      data[out] = (value & redMask) >>> shift(redMask);
      data[out + 1] = (value & greenMask) >>> shift(greenMask);
      data[out + 2] = (value & blueMask) >>> shift(blueMask);
      data[out + 3] = 255;
    }
  }
  return {
    width,
    height,
    data,
    pixel(x, y) {
      const at = (y * width + x) * 4;
      return [data[at], data[at + 1], data[at + 2]];
    },
    save(file, region = { x: 0, y: 0, width, height }) {
      const png = new PNG({ width: region.width, height: region.height });
      for (let y = 0; y < region.height; y += 1) {
        const from = ((region.y + y) * width + region.x) * 4;
        data.copy(png.data, y * region.width * 4, from, from + region.width * 4);
      }
      fs.writeFileSync(file, PNG.sync.write(png));
    },
  };
}

/** The whole screen of a display now. */
export function captureScreen(display: string): Promise<Screenshot> {
  const xwd = XWD;
  if (!xwd) throw new Error("xwd is not installed (Debian's x11-apps)");
  return new Promise((resolve, reject) => {
    execFile(
      xwd,
      ["-root", "-silent", "-display", display],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024, timeout: 30000 },
      (error, stdout) => {
        if (error) reject(error);
        else {
          try {
            resolve(decodeXwd(stdout));
          } catch (failure) {
            reject(failure);
          }
        }
      },
    );
  });
}
