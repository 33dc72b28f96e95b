// The PC/SC contactless reader interface that the NFC reader driver stands on. The real one wraps
// the native PC/SC binding (pcsclite-backend.adapter.ts); tests use a fake reader.

/** A tag laid on a reader; `uid` is lower-case hexadecimal text, or null when none was read. */
export interface PcscCard {
  uid: string | null;
}

export interface PcscReaderListeners {
  /** A tag was placed on the reader. */
  card: (card: PcscCard) => void;
  /** The tag was taken away. */
  cardRemoved: () => void;
  error: (error: Error) => void;
  /** The reader was detached; it sends nothing more. */
  end: () => void;
}

export type PcscReaderEvent = keyof PcscReaderListeners;

/** One attached reader. */
export interface PcscReader {
  readonly name: string;
  on<E extends PcscReaderEvent>(event: E, listener: PcscReaderListeners[E]): unknown;
  off<E extends PcscReaderEvent>(event: E, listener: PcscReaderListeners[E]): unknown;
  /** Sends one APDU to the reader and resolves to its answer (at most `maxAnswerLength` bytes). */
  transmit(apdu: Uint8Array, maxAnswerLength: number): Promise<Uint8Array>;
  /** Reads `length` bytes of the present tag from `startPage`, `blockSize` bytes a page. */
  readBlocks(startPage: number, length: number, blockSize: number): Promise<Uint8Array>;
  /** Writes `data` (whole blocks) to the present tag from `startPage`. */
  writeBlocks(startPage: number, data: Uint8Array, blockSize: number): Promise<void>;
}

export interface PcscBackendListeners {
  /** A reader was attached. */
  reader: (reader: PcscReader) => void;
  /** A transport failure of the PC/SC service. */
  error: (error: Error) => void;
}

export type PcscBackendEvent = keyof PcscBackendListeners;

/** The reader interface instance: it watches for readers from the moment it is created. */
export interface PcscBackend {
  on<E extends PcscBackendEvent>(event: E, listener: PcscBackendListeners[E]): unknown;
}

/** Creates the instance and starts watching; throws when the native module cannot load. */
export type CreatePcscBackend = () => PcscBackend;
