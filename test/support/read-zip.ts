// Reads a zip file back with a maintained unzip library, entry by entry in the order stored.
import { buffer } from "node:stream/consumers";
import yauzl from "yauzl";

export interface ZipEntryRead {
  name: string;
  /** 8 for deflate, 0 for stored. */
  compressionMethod: number;
  content: Buffer;
}

export async function readZip(zipPath: string): Promise<ZipEntryRead[]> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true });
  const entries: ZipEntryRead[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const stream = await zip.openReadStreamPromise(entry);
      entries.push({
        name: entry.fileName,
        compressionMethod: entry.compressionMethod,
        content: await buffer(stream),
      });
    }
  } finally {
    zip.close();
  }
  return entries;
}
