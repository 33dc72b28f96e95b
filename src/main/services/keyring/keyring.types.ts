// Where the data key that protects the secrets file comes from: the operating system's keyring
// where it works, else a key file beside the secrets. Each source answers a key or says why it
// has none; it never throws.

/** The length in bytes of a data key (AES-256). */
export const DATA_KEY_BYTES = 32;

export type DataKeyAnswer = { kind: "key"; key: Buffer } | { kind: "unavailable"; reason: string };

/** The keyring's data key: read, or made and stored when the keyring holds none yet. */
export interface DataKeyring {
  readOrCreateDataKey(): DataKeyAnswer;
}
