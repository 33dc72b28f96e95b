// A minimal client of the X Window System protocol: enough to read properties of windows, to
// send a client message to the window manager and to wait until the server has taken it. The
// console's window is a browser process; only the display server knows where that process's
// window is and how much of the screen the desktop leaves free, and asking it directly needs no
// tool that a shop computer may lack. One connection per question: it opens, asks, and closes.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface X11Address {
  /** The local socket, or null for a display over TCP. */
  socketPath: string | null;
  host: string | null;
  port: number;
  /** The display number as written ("0" of ":0.1"). */
  number: string;
  screen: number;
}

/** Where a DISPLAY value points: a local socket (":0", "unix:0") or a host's TCP port. */
export function parseDisplay(display: string | undefined): X11Address | null {
  const match = /^([^:/]*):(\d+)(?:\.(\d+))?$/.exec((display ?? "").trim());
  if (!match) return null;
  const [, host, number, screen] = match;
  const local = host === "" || host === "unix";
  return {
    socketPath: local ? `/tmp/.X11-unix/X${number}` : null,
    host: local ? null : host,
    port: 6000 + Number(number),
    number,
    screen: Number(screen ?? 0),
  };
}

export interface X11Cookie {
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";

/** The entries of an authority file: family, address, display number, name and data. */
export function parseXauthority(bytes: Buffer): {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}[] {
  const entries = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return null;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString("latin1"),
      number: number.toString("latin1"),
      name: name.toString("latin1"),
      data: Buffer.from(data),
    });
  }
  return entries;
}

/** The cookie this computer's authority file holds for the display, or null (none needed). */
export function cookieFor(
  address: X11Address,
  env: NodeJS.ProcessEnv,
  hostname: string = os.hostname(),
): X11Cookie | null {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, ".Xauthority") : null);
  if (!file) return null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const entry = parseXauthority(bytes).find(
    (candidate) =>
      candidate.name === COOKIE_NAME &&
      (candidate.number === "" || candidate.number === address.number) &&
      (candidate.family === FAMILY_WILD ||
        (candidate.family === FAMILY_LOCAL && candidate.address === hostname)),
  );
  return entry ? { name: entry.name, data: entry.data } : null;
}

export interface X11Screen {
  root: number;
  width: number;
  height: number;
}

export interface X11Property {
  type: number;
  format: number;
  data: Buffer;
}

const pad4 = (length: number) => (length + 3) & ~3;

/** The screens of a successful connection setup answer. */
export function parseSetupScreens(reply: Buffer): X11Screen[] {
  const vendorLength = reply.readUInt16LE(24);
  const screenCount = reply.readUInt8(28);
  const formatCount = reply.readUInt8(29);
  let at = 40 + pad4(vendorLength) + 8 * formatCount;
  const screens: X11Screen[] = [];
  for (let index = 0; index < screenCount; index += 1) {
    screens.push({
      root: reply.readUInt32LE(at),
      width: reply.readUInt16LE(at + 20),
      height: reply.readUInt16LE(at + 22),
    });
    const depthCount = reply.readUInt8(at + 39);
    at += 40;
    for (let depth = 0; depth < depthCount; depth += 1) {
      at += 8 + 24 * reply.readUInt16LE(at + 2);
    }
  }
  return screens;
}

interface Waiting {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

/** Largest answer taken from a display server; a longer one ends the connection. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export class X11Connection {
  readonly screens: X11Screen[];
  readonly screen: number;
  readonly #socket: net.Socket;
  readonly #waiting = new Map<number, Waiting>();
  #buffer = Buffer.alloc(0);
  #sequence = 0;
  #failure: Error | null = null;

  private constructor(socket: net.Socket, screens: X11Screen[], screen: number) {
    this.#socket = socket;
    this.screens = screens;
    this.screen = Math.min(screen, screens.length - 1);
  }

  /** Connects and sets the connection up; rejects after the time-out or on a refusal. */
  static open(
    address: X11Address,
    cookie: X11Cookie | null,
    timeoutMs: number,
  ): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const socket = address.socketPath
        ? net.connect({ path: address.socketPath })
        : net.connect({ host: address.host ?? "127.0.0.1", port: address.port });
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error("the display did not answer")));
      let setup = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk]);
        if (setup.length < 8) return;
        const total = 8 + setup.readUInt16LE(6) * 4;
        if (total > MAX_MESSAGE_BYTES) {
          socket.destroy(new Error("the display's answer is too large"));
          return;
        }
        if (setup.length < total) return;
        socket.off("data", onData);
        socket.off("error", onError);
        const status = setup.readUInt8(0);
        if (status !== 1) {
          const reason = setup.subarray(8, 8 + setup.readUInt8(1)).toString("latin1");
          socket.destroy();
          reject(new Error(`the display refused the connection${reason ? `: ${reason}` : ""}`));
          return;
        }
        let screens: X11Screen[];
        try {
          screens = parseSetupScreens(setup.subarray(0, total));
        } catch {
          socket.destroy();
          reject(new Error("the display's setup answer cannot be read"));
          return;
        }
        if (screens.length === 0) {
          socket.destroy();
          reject(new Error("the display has no screen"));
          return;
        }
        const connection = new X11Connection(socket, screens, address.screen);
        connection.#listen();
        connection.#take(setup.subarray(total));
        resolve(connection);
      };
      const onError = (error: Error) => reject(error);
      socket.on("data", onData);
      socket.once("error", onError);
      // Settled already when the setup went through; otherwise the display hung up on it.
      socket.once("close", () => reject(new Error("the display closed the connection")));
      socket.once("connect", () => socket.write(setupRequest(cookie)));
    });
  }

  get root(): X11Screen {
    return this.screens[this.screen];
  }

  async internAtom(name: string, onlyIfExists = true): Promise<number> {
    const bytes = Buffer.from(name, "latin1");
    const request = Buffer.alloc(8 + pad4(bytes.length));
    request.writeUInt8(16, 0);
    request.writeUInt8(onlyIfExists ? 1 : 0, 1);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const reply = await this.#request(request, true);
    return reply.readUInt32LE(8);
  }

  /** A window's property (any type), or null when it has none. */
  async getProperty(
    window: number,
    property: number,
    longLength = 4096,
  ): Promise<X11Property | null> {
    const request = Buffer.alloc(24);
    request.writeUInt8(20, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(0, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(longLength, 20);
    const reply = await this.#request(request, true);
    const format = reply.readUInt8(1);
    const type = reply.readUInt32LE(8);
    if (type === 0 || format === 0) return null;
    const length = reply.readUInt32LE(16) * (format / 8);
    return { type, format, data: Buffer.from(reply.subarray(32, 32 + length)) };
  }

  /** Sends a 32-bit client message about `window` to `destination` (the root: the manager). */
  sendClientMessage(destination: number, window: number, type: number, data: number[]): void {
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0);
    request.writeUInt8(0, 1);
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(destination, 4);
    // SubstructureRedirect and SubstructureNotify: the masks a window manager listens with.
    request.writeUInt32LE((1 << 20) | (1 << 19), 8);
    request.writeUInt8(33, 12);
    request.writeUInt8(32, 13);
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(type, 20);
    for (let index = 0; index < 5; index += 1) {
      request.writeUInt32LE((data[index] ?? 0) >>> 0, 24 + 4 * index);
    }
    void this.#request(request, false).catch(() => {});
  }

  /** Resolves once the server has handled every request sent before (a round trip). */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request.writeUInt8(43, 0);
    request.writeUInt16LE(1, 2);
    await this.#request(request, true);
  }

  close(): void {
    this.#socket.destroy();
    this.#fail(new Error("the display connection is closed"));
  }

  #request(request: Buffer, withReply: boolean): Promise<Buffer> {
    if (this.#failure) return Promise.reject(this.#failure);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    this.#socket.write(request);
    if (!withReply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      this.#waiting.set(sequence, { resolve, reject });
    });
  }

  #take(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      if (this.#buffer.length < 32) return;
      const kind = this.#buffer.readUInt8(0);
      const total = kind === 1 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
      if (total > MAX_MESSAGE_BYTES) {
        this.#socket.destroy();
        this.#fail(new Error("the display's answer is too large"));
        return;
      }
      if (this.#buffer.length < total) return;
      const message = this.#buffer.subarray(0, total);
      this.#buffer = this.#buffer.subarray(total);
      const sequence = message.readUInt16LE(2);
      const waiting = this.#waiting.get(sequence);
      if (kind === 1 && waiting) {
        this.#waiting.delete(sequence);
        waiting.resolve(Buffer.from(message));
      } else if (kind === 0 && waiting) {
        this.#waiting.delete(sequence);
        waiting.reject(new Error(`the display answered error ${message.readUInt8(1)}`));
      }
      // Events, and errors of requests without an answer, are not asked for here.
    }
  }

  #listen(): void {
    this.#socket.on("data", (chunk: Buffer) => this.#take(chunk));
    this.#socket.on("error", (error) => this.#fail(error));
    this.#socket.on("close", () => this.#fail(new Error("the display closed the connection")));
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const waiting of this.#waiting.values()) waiting.reject(error);
    this.#waiting.clear();
  }
}

function setupRequest(cookie: X11Cookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? "", "latin1");
  const data = cookie?.data ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
  // "l": every number of this connection is little-endian.
  request.writeUInt8(0x6c, 0);
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + pad4(name.length));
  return request;
}
