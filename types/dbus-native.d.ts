// The protocol pieces of @homebridge/dbus-native that the session-bus connection uses: the
// client's authentication, the message encoder and the buffer reader. The package declares
// only its high-level objects.
declare module "@homebridge/dbus-native/lib/handshake.js" {
  import type { Duplex } from "node:stream";

  function handshake(
    stream: Duplex,
    options: { authMethods?: string[] },
    done: (error: Error | null, guid?: string) => void,
  ): void;
  export = handshake;
}

declare module "@homebridge/dbus-native/lib/message.js" {
  export function marshall(message: Record<string, unknown>): Buffer;
}

declare module "@homebridge/dbus-native/lib/dbus-buffer.js" {
  interface SignatureTree {
    type: string;
    child: SignatureTree[];
  }
  class DBusBuffer {
    constructor(
      buffer: Buffer,
      startPos: number | undefined,
      options: { littleEndian: boolean; ayBuffer?: boolean },
    );
    pos: number;
    align(power: number): void;
    readArray(element: SignatureTree, byteLength: number): unknown[];
    read(signature: string): unknown[];
  }
  export = DBusBuffer;
}

declare module "@homebridge/dbus-native/lib/header-signature.json" {
  const tree: { type: string; child: { type: string; child: unknown[] }[] }[];
  export default tree;
}
