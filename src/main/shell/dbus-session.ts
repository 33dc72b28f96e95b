// A connection to the desktop session's D-Bus: the bus address from the environment (a Unix
// socket path or an abstract name), authentication as this account, method calls with a
// time-out, replies, signals, and the method calls that peers make on the objects this process
// exports. The wire protocol (authentication, encoding and decoding of messages) is
// @homebridge/dbus-native's; the framing of incoming messages is ours, so that a peer can never
// make this process hold more than one bounded message, and a message that cannot be decoded
// is dropped instead of escaping as an uncaught error.
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import net from "node:net";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";

/**
 * These aliases give the library's modules their types alone; the modules themselves are loaded by
 * the `require` built below, and the casts there join the two.
 */
type Handshake = typeof import("@homebridge/dbus-native/lib/handshake.js");
type MessageCodec = typeof import("@homebridge/dbus-native/lib/message.js");
type DBusBufferClass = typeof import("@homebridge/dbus-native/lib/dbus-buffer.js");

/**
 * An ES module has no `require` of its own. This one resolves from this file's location and can
 * load the JSON file as well.
 */
const require = createRequire(import.meta.url);
const handshake = require("@homebridge/dbus-native/lib/handshake.js") as Handshake;
const codec = require("@homebridge/dbus-native/lib/message.js") as MessageCodec;
const DBusBuffer = require("@homebridge/dbus-native/lib/dbus-buffer.js") as DBusBufferClass;
/**
 * The parsed signature of a message header. `#decode` takes the element type of the header-field
 * array from it, as `headerSignature[0].child[0]`.
 */
const headerSignature = require("@homebridge/dbus-native/lib/header-signature.json") as {
  child: { type: string; child: never[] }[];
}[];

export const MessageType = { call: 1, reply: 2, error: 3, signal: 4 } as const;
/**
 * A bit of the flags byte: tested on incoming calls before answering them, and set on signals and
 * answers, which expect none.
 */
const NO_REPLY_EXPECTED = 1;
/**
 * Indexed by the field code in a message header: code 1 is the path, code 8 the signature. Code 0
 * and codes past the end give no name, so `#decode` skips them.
 */
const HEADER_FIELD_NAMES = [
  null,
  "path",
  "interface",
  "member",
  "errorName",
  "replySerial",
  "destination",
  "sender",
  "signature",
] as const;

/** The largest message a peer may send this process; the tray's traffic is a few KiB. */
export const MAX_DBUS_MESSAGE_BYTES = 1024 * 1024;
const DEFAULT_CALL_TIMEOUT_MS = 5000;
const HANDSHAKE_TIMEOUT_MS = 5000;
const MAX_PENDING_CALLS = 64;

/**
 * Used in both directions. `serial` numbers a message for its sender; `replySerial` in a reply or
 * error repeats the serial of the call it answers.
 */
export interface DbusMessage {
  type: number;
  serial: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}

/** A D-Bus error answer, by its name and text. */
export class DbusError extends Error {
  readonly errorName: string;
  constructor(errorName: string, message: string) {
    super(message);
    this.errorName = errorName;
  }
}

/**
 * The session bus's address: `DBUS_SESSION_BUS_ADDRESS`, else the per-user bus that a systemd
 * session keeps in `$XDG_RUNTIME_DIR/bus` (where libdbus looks too).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  // An empty variable counts as unset and falls through to the runtime folder.
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  // With `/run/user/1000` this gives `unix:path=/run/user/1000/bus`. Whether a socket exists there
  // shows on connecting.
  return runtime?.startsWith("/") ? `unix:path=${runtime}/bus` : undefined;
}

/** The socket of a session-bus address ("unix:path=…" or "unix:abstract=…"); null without one. */
export function sessionBusSocket(address: string | undefined): string | null {
  // An address may list alternatives separated by ";". The first unix entry with a usable name
  // wins: `tcp:host=a;unix:path=/tmp/b,guid=1` gives `/tmp/b`.
  for (const entry of (address ?? "").split(";")) {
    // The capture group keeps everything after the first colon in one piece, so `unix:path=/a:b`
    // becomes "unix" and `path=/a:b`.
    const [transport, params = ""] = entry.split(/:(.*)/s, 2);
    if (transport !== "unix") continue;
    const values = new Map(
      params.split(",").map((pair) => {
        const [key, value = ""] = pair.split(/=(.*)/s, 2);
        return [key, decodeAddressValue(value)] as const;
      }),
    );
    const socketPath = values.get("path");
    if (socketPath) return socketPath;
    const abstract = values.get("abstract");
    // A leading NUL is Linux's mark for an abstract socket, which has no file in the file system.
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

/**
 * Runs after the splitting, so an escaped separator stays part of its value: `a%2cb` becomes
 * `a,b`. A "%" without two hex digits is left as it stands.
 */
function decodeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** The value of a decoded variant: the decoder gives [signature tree, [value]]. */
export function variantValue(variant: unknown): unknown {
  if (!Array.isArray(variant) || variant.length !== 2 || !Array.isArray(variant[1])) return null;
  return variant[1][0];
}

export interface DbusSessionOptions {
  /** The bus address; `DBUS_SESSION_BUS_ADDRESS` of the environment by default. */
  address: string | undefined;
  maxMessageBytes?: number;
  callTimeoutMs?: number;
  log?: ModuleLogger;
}

/**
 * A call waiting for its answer. Whoever takes the entry out of `#pending` must also settle the
 * promise; there are three such places: the time-out, `#dispatch` and `#end`.
 */
interface PendingCall {
  resolve: (body: unknown[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface SessionEvents {
  call: [message: DbusMessage];
  signal: [message: DbusMessage];
  close: [];
}

/**
 * Incoming bytes go from `#readMessages` through `#takeFrames` and `#decode` to `#dispatch`, which
 * settles a waiting call or emits an event. Outgoing messages go through `#send`, and `#end` does
 * the closing whatever the cause.
 */
export class DbusSession {
  readonly #socket: net.Socket;
  readonly #log: ModuleLogger;
  readonly #maxMessageBytes: number;
  readonly #callTimeoutMs: number;
  readonly #events = new EventEmitter<SessionEvents>();
  readonly #pending = new Map<number, PendingCall>();
  /**
   * The next serial to use. It starts at 1 because D-Bus does not allow a serial of zero.
   */
  #serial = 1;
  /**
   * Bytes received but not yet taken out as a whole message.
   */
  #inbound: Buffer = Buffer.alloc(0);
  /** Bytes of an oversized message still to be dropped as they arrive. */
  #skipping = 0;
  #closed = false;
  /**
   * The name the bus gave this connection; empty until `Hello` is answered.
   */
  uniqueName = "";

  /**
   * Private because a bare instance reads nothing: `#authenticate`, run by `connect`, attaches the
   * listeners.
   */
  private constructor(socket: net.Socket, options: DbusSessionOptions) {
    this.#socket = socket;
    this.#log = options.log ?? logger("shell");
    this.#maxMessageBytes = options.maxMessageBytes ?? MAX_DBUS_MESSAGE_BYTES;
    this.#callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  /** Connects, authenticates and says hello; rejects when there is no session bus. */
  static async connect(options: DbusSessionOptions): Promise<DbusSession> {
    const socketPath = sessionBusSocket(options.address);
    if (!socketPath) throw new Error("no session bus (DBUS_SESSION_BUS_ADDRESS names none)");
    const socket = net.createConnection(socketPath);
    const session = new DbusSession(socket, options);
    // The order matters: the bus takes messages after authentication, and `Hello` has to be the
    // first of them.
    await session.#authenticate();
    const [name] = await session.call(
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "Hello",
    );
    session.uniqueName = typeof name === "string" ? name : "";
    return session;
  }

  #authenticate(): Promise<void> {
    const socket = this.#socket;
    return new Promise((resolve, reject) => {
      // The common exit for a time-out, a socket error and a refused handshake, so that none of
      // them leaves the socket open or the timer running.
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error("the session bus did not complete authentication")),
        HANDSHAKE_TIMEOUT_MS,
      );
      socket.once("error", fail);
      socket.once("connect", () => {
        // EXTERNAL lets the bus identify the account by the credentials of the socket, without a
        // password.
        handshake(socket, { authMethods: ["EXTERNAL"] }, (error) => {
          if (error) {
            fail(error);
            return;
          }
          clearTimeout(timer);
          // From here on the promise can no longer report a failure, so errors move from `fail` to
          // `#end`, which rejects the waiting calls.
          socket.off("error", fail);
          socket.on("error", (failure) => this.#end(failure));
          socket.on("close", () => this.#end(null));
          socket.on("readable", () => this.#readMessages());
          // Takes what the handshake left buffered in the socket at once, without waiting for
          // another event.
          this.#readMessages();
          resolve();
        });
      });
    });
  }

  /**
   * The listener has to answer through `reply` or `replyError`; nothing here answers in its place.
   */
  onMethodCall(listener: (message: DbusMessage) => void): void {
    this.#events.on("call", listener);
  }

  /**
   * Listeners get the signals of all match rules together and must filter by path, interface or
   * member themselves.
   */
  onSignal(listener: (message: DbusMessage) => void): void {
    this.#events.on("signal", listener);
  }

  /**
   * Runs once at most. A listener added after the end hears nothing, so look at `closed` first.
   */
  onClose(listener: () => void): void {
    this.#events.on("close", listener);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Calls a method; resolves with the reply's body, rejects with its error or a time-out. */
  call(
    destination: string,
    objectPath: string,
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
  ): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error("the session bus connection is closed"));
    // With 64 calls waiting the 65th is refused at once, which bounds the map when a peer stops
    // answering.
    if (this.#pending.size >= MAX_PENDING_CALLS) {
      return Promise.reject(new Error("too many D-Bus calls waiting for an answer"));
    }
    const serial = this.#nextSerial();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, an answer that comes late finds no call and is ignored by
        // `#dispatch`.
        this.#pending.delete(serial);
        reject(new Error(`${iface}.${member} got no answer in time`));
      }, this.#callTimeoutMs);
      // Registered before sending, so the entry is there whenever the answer arrives.
      this.#pending.set(serial, { resolve, reject, timer });
      // Without a signature the body is left out too, since the signature is what describes its
      // types.
      this.#send({
        type: MessageType.call,
        serial,
        destination,
        path: objectPath,
        interface: iface,
        member,
        ...(signature ? { signature, body } : {}),
      });
    });
  }

  /** Asks the bus to deliver the signals that match this rule. */
  async addMatch(rule: string): Promise<void> {
    // The rule travels as one string argument. The promise rejects when the bus refuses it.
    await this.call(
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "AddMatch",
      "s",
      [rule],
    );
  }

  signal(objectPath: string, iface: string, member: string, signature = "", body: unknown[] = []) {
    this.#send({
      type: MessageType.signal,
      serial: this.#nextSerial(),
      flags: NO_REPLY_EXPECTED,
      path: objectPath,
      interface: iface,
      member,
      ...(signature ? { signature, body } : {}),
    });
  }

  reply(call: DbusMessage, signature = "", body: unknown[] = []): void {
    // The caller's flags decide: flags 1 & 1 is 1 and nothing is sent, while flags 2 & 1 is 0 and
    // the reply goes out. Without a sender there is nobody to address.
    if (!call.sender || (call.flags ?? 0) & NO_REPLY_EXPECTED) return;
    this.#send({
      type: MessageType.reply,
      serial: this.#nextSerial(),
      flags: NO_REPLY_EXPECTED,
      replySerial: call.serial,
      destination: call.sender,
      ...(signature ? { signature, body } : {}),
    });
  }

  replyError(call: DbusMessage, errorName: string, text: string): void {
    if (!call.sender || (call.flags ?? 0) & NO_REPLY_EXPECTED) return;
    this.#send({
      type: MessageType.error,
      serial: this.#nextSerial(),
      flags: NO_REPLY_EXPECTED,
      replySerial: call.serial,
      destination: call.sender,
      errorName,
      signature: "s",
      body: [text],
    });
  }

  /**
   * Takes the same way as a lost connection, so waiting calls are rejected and close listeners
   * run; the null keeps it out of the log.
   */
  close(): void {
    this.#socket.end();
    this.#end(null);
  }

  #nextSerial(): number {
    const serial = this.#serial;
    // After 0x7fffffff the count returns to 1, passing over zero.
    this.#serial = this.#serial >= 0x7fffffff ? 1 : this.#serial + 1;
    return serial;
  }

  #send(message: DbusMessage): void {
    if (this.#closed) return;
    try {
      this.#socket.write(codec.marshall(message as unknown as Record<string, unknown>));
    } catch (error) {
      // A value that cannot be encoded is our fault; the connection itself stays usable.
      this.#log.warn("a D-Bus message could not be encoded", {
        member: message.member ?? null,
        error,
      });
    }
  }

  #readMessages(): void {
    // Reads until the socket has nothing left, as one readable event can stand for several chunks.
    for (let chunk = this.#socket.read(); chunk !== null; chunk = this.#socket.read()) {
      let bytes = chunk as Buffer;
      if (this.#skipping > 0) {
        // With 100 bytes to skip and a chunk of 250, the first 100 go and the other 150 start the
        // next message.
        const dropped = Math.min(this.#skipping, bytes.length);
        this.#skipping -= dropped;
        bytes = bytes.subarray(dropped);
        if (bytes.length === 0) continue;
      }
      this.#inbound = this.#inbound.length === 0 ? bytes : Buffer.concat([this.#inbound, bytes]);
      if (!this.#takeFrames()) return;
    }
  }

  /** Decodes every whole message buffered; false when the connection had to be closed. */
  #takeFrames(): boolean {
    // 16 bytes hold the fixed header and the length of the field array, which is all that is
    // needed to compute the full size.
    while (this.#inbound.length >= 16) {
      const head = this.#inbound;
      // The first byte tells the byte order of the numbers: 0x6c is "l" for little-endian, 0x42 is
      // "B" for big-endian.
      const littleEndian = head[0] === 0x6c;
      if (!littleEndian && head[0] !== 0x42) {
        // Out of step with the stream there is no way to find where the next message starts, so
        // the connection ends.
        this.#end(new Error("the session bus sent something that is not a D-Bus message"));
        return false;
      }
      const bodyLength = littleEndian ? head.readUInt32LE(4) : head.readUInt32BE(4);
      const fieldsLength = littleEndian ? head.readUInt32LE(12) : head.readUInt32BE(12);
      // The field array is padded to a multiple of 8 before the body: 109 bytes of fields and a
      // body of 5 make 16 + 112 + 5 = 133.
      const total = 16 + Math.ceil(fieldsLength / 8) * 8 + bodyLength;
      // Tested before waiting for the rest, so the announced size is refused without collecting
      // it. A message of exactly the limit passes.
      if (total > this.#maxMessageBytes) {
        // Dropped as it streams in: never held whole, and the connection stays up.
        this.#log.warn("a D-Bus message over the size limit was dropped", { bytes: total });
        // For a total of 3000000 with 65536 buffered, 2934464 bytes remain to skip. If the whole
        // message is already here, nothing remains and the loop goes on with what follows it.
        const buffered = Math.min(total, head.length);
        this.#skipping = total - buffered;
        this.#inbound = head.subarray(buffered);
        continue;
      }
      if (head.length < total) return true;
      const frame = head.subarray(0, total);
      // Advanced before decoding, so a message that fails to decode is not met again.
      this.#inbound = head.subarray(total);
      const message = this.#decode(frame, littleEndian, fieldsLength);
      if (message) this.#dispatch(message);
    }
    return true;
  }

  #decode(frame: Buffer, littleEndian: boolean, fieldsLength: number): DbusMessage | null {
    try {
      const reader = new DBusBuffer(frame.subarray(16), 16, { littleEndian });
      const fields = reader.readArray(
        headerSignature[0].child[0] as never,
        fieldsLength,
      ) as unknown[][];
      // Moves to the next multiple of 8 (2 to the power 3), where the body starts; it mirrors the
      // rounding in `#takeFrames`.
      reader.align(3);
      const message: DbusMessage = {
        type: frame[1],
        flags: frame[2],
        serial: littleEndian ? frame.readUInt32LE(8) : frame.readUInt32BE(8),
      };
      for (const [code, value] of fields) {
        const name = HEADER_FIELD_NAMES[code as number];
        if (name) (message as unknown as Record<string, unknown>)[name] = variantValue(value);
      }
      const bodyLength = littleEndian ? frame.readUInt32LE(4) : frame.readUInt32BE(4);
      message.body = bodyLength > 0 && message.signature ? reader.read(message.signature) : [];
      return message;
    } catch (error) {
      this.#log.warn("a D-Bus message could not be decoded; dropped", { error });
      return null;
    }
  }

  #dispatch(message: DbusMessage): void {
    try {
      if (message.type === MessageType.reply || message.type === MessageType.error) {
        const pending =
          message.replySerial === undefined ? undefined : this.#pending.get(message.replySerial);
        // The call has timed out or was not made here; the answer is dropped.
        if (!pending) return;
        // Removed before settling, so a second answer with the same serial has no effect.
        this.#pending.delete(message.replySerial as number);
        clearTimeout(pending.timer);
        if (message.type === MessageType.reply) pending.resolve(message.body ?? []);
        else {
          // By convention the first argument of an error is its text. Without one the error's name
          // serves as the message.
          const text = message.body?.[0];
          pending.reject(
            new DbusError(
              message.errorName ?? "org.freedesktop.DBus.Error.Failed",
              typeof text === "string" ? text : (message.errorName ?? "D-Bus error"),
            ),
          );
        }
      } else if (message.type === MessageType.call) {
        this.#events.emit("call", message);
      } else if (message.type === MessageType.signal) {
        this.#events.emit("signal", message);
      }
    } catch (error) {
      this.#log.warn("a D-Bus message handler failed", { member: message.member ?? null, error });
    }
  }

  #end(error: Error | null): void {
    // Destroying the socket makes it emit "close", which calls this method again; the guard stops
    // that second run.
    if (this.#closed) return;
    // Set before anyone is told, so a listener that calls again from its handler is rejected at
    // once.
    this.#closed = true;
    if (error) this.#log.warn("session bus connection closed", { error: error.message });
    this.#socket.destroy();
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error("the session bus connection closed"));
    }
    this.#pending.clear();
    this.#events.emit("close");
  }
}
