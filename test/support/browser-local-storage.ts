// What a Chromium profile has written to disk of an origin's local storage, for tests that close
// the browser and need the page's storage to survive it. The browser takes a page's change at
// once but writes it to its database later (five seconds after a first change, up to a minute
// on a profile that wrote often), from a process of its own, or at once when no page of the
// origin is left; its shutdown, however orderly, does not wait for that process, so a change not
// yet written is lost when the browser ends on a busy machine. A test waits here for the change
// to be on disk before it closes the browser.
//
// The database is LevelDB ("Default/Local Storage/leveldb"): a log of write batches and sorted
// tables whose blocks may be Snappy-compressed. This reads both, newest entry first, and keeps
// an origin's keys ("_" origin NUL, then the key; text as Latin-1 after a 1, UTF-16 after a 0).
//
//   await waitForStoredLocalStorage(profile, origin, { launches: "1" });
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";

interface Entry {
  sequence: bigint;
  value: Buffer | null;
}

function varint(buffer: Buffer, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  let position = at;
  for (;;) {
    if (position >= buffer.length) throw new Error("varint past the end");
    const byte = buffer[position++];
    value += (byte & 0x7f) * 2 ** shift;
    if (byte < 0x80) return [value, position];
    shift += 7;
  }
}

function snappy(input: Buffer): Buffer {
  let [length, at] = varint(input, 0);
  const output = Buffer.alloc(length);
  let out = 0;
  while (at < input.length) {
    const tag = input[at++];
    if ((tag & 3) === 0) {
      length = tag >> 2;
      if (length >= 60) {
        const bytes = length - 59;
        length = input.readUIntLE(at, bytes);
        at += bytes;
      }
      length += 1;
      input.copy(output, out, at, at + length);
      at += length;
      out += length;
      continue;
    }
    let offset: number;
    if ((tag & 3) === 1) {
      length = ((tag >> 2) & 7) + 4;
      offset = ((tag >> 5) << 8) | input[at++];
    } else if ((tag & 3) === 2) {
      length = (tag >> 2) + 1;
      offset = input.readUInt16LE(at);
      at += 2;
    } else {
      length = (tag >> 2) + 1;
      offset = input.readUInt32LE(at);
      at += 4;
    }
    for (let n = 0; n < length; n += 1, out += 1) output[out] = output[out - offset];
  }
  return output;
}

function keep(entries: Map<string, Entry>, key: Buffer, entry: Entry): void {
  const name = key.toString("latin1");
  const known = entries.get(name);
  if (!known || known.sequence < entry.sequence) entries.set(name, entry);
}

/** The write batches of a log file; a record still being written ends the reading. */
function readLog(file: Buffer, entries: Map<string, Entry>): void {
  const BLOCK = 32768;
  let at = 0;
  let pending: Buffer[] = [];
  while (at + 7 <= file.length) {
    const left = BLOCK - (at % BLOCK);
    if (left < 7) {
      at += left;
      continue;
    }
    const length = file.readUInt16LE(at + 4);
    const type = file[at + 6];
    if (type === 0 || at + 7 + length > file.length) return;
    pending.push(file.subarray(at + 7, at + 7 + length));
    at += 7 + length;
    // 1 is a whole record, 4 the last piece of one; 2 and 3 begin and continue it.
    if (type !== 1 && type !== 4) continue;
    const batch = Buffer.concat(pending);
    pending = [];
    let sequence = batch.readBigUInt64LE(0);
    let position = 12;
    for (let n = batch.readUInt32LE(8); n > 0; n -= 1, sequence += 1n) {
      const kind = batch[position++];
      let keyLength: number;
      [keyLength, position] = varint(batch, position);
      const key = batch.subarray(position, position + keyLength);
      position += keyLength;
      let value: Buffer | null = null;
      if (kind === 1) {
        let valueLength: number;
        [valueLength, position] = varint(batch, position);
        value = batch.subarray(position, position + valueLength);
        position += valueLength;
      }
      keep(entries, key, { sequence, value });
    }
  }
}

function readBlock(file: Buffer, offset: number, size: number): Buffer {
  const raw = file.subarray(offset, offset + size);
  return file[offset + size] === 1 ? snappy(raw) : raw;
}

/** The entries of one block, keys rebuilt from their shared prefixes. */
function blockEntries(block: Buffer): [Buffer, Buffer][] {
  const restarts = block.readUInt32LE(block.length - 4);
  const end = block.length - 4 - 4 * restarts;
  const out: [Buffer, Buffer][] = [];
  let previous = Buffer.alloc(0);
  let at = 0;
  while (at < end) {
    let shared: number;
    let unshared: number;
    let valueLength: number;
    [shared, at] = varint(block, at);
    [unshared, at] = varint(block, at);
    [valueLength, at] = varint(block, at);
    const key = Buffer.concat([previous.subarray(0, shared), block.subarray(at, at + unshared)]);
    at += unshared;
    out.push([key, block.subarray(at, at + valueLength)]);
    at += valueLength;
    previous = key;
  }
  return out;
}

/** A sorted table; one that is not whole yet (still being written) is left out. */
function readTable(file: Buffer, entries: Map<string, Entry>): void {
  const MAGIC = 0xdb4775248b80fb57n;
  if (file.length < 48 || file.readBigUInt64LE(file.length - 8) !== MAGIC) return;
  const footer = file.subarray(file.length - 48);
  let at = 0;
  [, at] = varint(footer, at);
  [, at] = varint(footer, at);
  const [indexOffset, next] = varint(footer, at);
  const [indexSize] = varint(footer, next);
  for (const [, handle] of blockEntries(readBlock(file, indexOffset, indexSize))) {
    const [offset, after] = varint(handle, 0);
    const [size] = varint(handle, after);
    for (const [internal, value] of blockEntries(readBlock(file, offset, size))) {
      // The key's last eight bytes hold its sequence number and whether it is a deletion.
      const tag = internal.readBigUInt64LE(internal.length - 8);
      keep(entries, internal.subarray(0, internal.length - 8), {
        sequence: tag >> 8n,
        value: (tag & 0xffn) === 1n ? value : null,
      });
    }
  }
}

function text(encoded: Buffer): string {
  return encoded[0] === 1
    ? encoded.subarray(1).toString("latin1")
    : encoded.subarray(1).toString("utf16le");
}

/** An origin's local storage as the profile holds it on disk now ({} before any write). */
export function readStoredLocalStorage(profileDir: string, origin: string): Record<string, string> {
  const folder = path.join(profileDir, "Default", "Local Storage", "leveldb");
  const entries = new Map<string, Entry>();
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return {};
  }
  for (const name of names) {
    let file: Buffer;
    try {
      file = fs.readFileSync(path.join(folder, name));
    } catch {
      continue; // compacted away meanwhile
    }
    if (name.endsWith(".log")) readLog(file, entries);
    else if (name.endsWith(".ldb") || name.endsWith(".sst")) readTable(file, entries);
  }
  const prefix = `_${origin}\u0000`;
  const stored: Record<string, string> = {};
  for (const [key, entry] of [...entries].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (!key.startsWith(prefix) || entry.value === null) continue;
    stored[text(Buffer.from(key.slice(prefix.length), "latin1"))] = text(entry.value);
  }
  return stored;
}

const sorted = (record: Record<string, string>) =>
  JSON.stringify(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1)));

/** Waits, bounded, until the profile holds exactly `expected` on disk for the origin. */
export async function waitForStoredLocalStorage(
  profileDir: string,
  origin: string,
  expected: Record<string, string>,
  timeoutMs = 60000,
): Promise<void> {
  await vi.waitFor(
    () => {
      const stored = readStoredLocalStorage(profileDir, origin);
      if (sorted(stored) !== sorted(expected)) {
        throw new Error(
          `the browser has not yet written the page's local storage: its profile holds ${sorted(
            stored,
          )}, the page ${sorted(expected)}`,
        );
      }
    },
    { timeout: timeoutMs, interval: 100 },
  );
}
