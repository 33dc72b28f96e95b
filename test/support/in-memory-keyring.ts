// A keyring held in memory, for tests of the secrets store: it can be present or absent, it
// counts how often it was asked, and its data key survives from one store to the next the way
// a real keyring's entry survives a restart.
import { randomBytes } from "node:crypto";
import {
  DATA_KEY_BYTES,
  type DataKeyAnswer,
  type DataKeyring,
} from "../../src/main/services/keyring/keyring.types.js";

export interface InMemoryKeyring extends DataKeyring {
  /** Whether the keyring answers; an absent one answers "unavailable". */
  available: boolean;
  /** The stored data key, or null before one was made. */
  key: Buffer | null;
  /** How many times it was asked. */
  asked: number;
}

export function createInMemoryKeyring(options: { available?: boolean } = {}): InMemoryKeyring {
  const keyring: InMemoryKeyring = {
    available: options.available ?? true,
    key: null,
    asked: 0,
    readOrCreateDataKey(): DataKeyAnswer {
      keyring.asked += 1;
      if (!keyring.available) return { kind: "unavailable", reason: "no keyring in this test" };
      keyring.key ??= randomBytes(DATA_KEY_BYTES);
      return { kind: "key", key: keyring.key };
    },
  };
  return keyring;
}
