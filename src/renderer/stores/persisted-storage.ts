// Local storage for the three persisted stores. A factory reset or a store switch clears the
// page's whole local storage just before the host relaunches the application; from then on the
// stores must not write again, or a late theme change or notification would bring a key back
// into the next start.
import { createJSONStorage, type PersistStorage, type StateStorage } from "zustand/middleware";

let writesStopped = false;

function localStore(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    // Storage that the page may not use reads as empty and takes no writes.
    return null;
  }
}

const guardedStorage: StateStorage = {
  getItem(name) {
    try {
      return localStore()?.getItem(name) ?? null;
    } catch {
      return null;
    }
  },
  setItem(name, value) {
    if (writesStopped) return;
    try {
      localStore()?.setItem(name, value);
    } catch {
      // A full or refused storage loses the write; the store keeps its state in memory.
    }
  },
  removeItem(name) {
    if (writesStopped) return;
    try {
      localStore()?.removeItem(name);
    } catch {
      // As for writes.
    }
  },
};

/** The storage every persisted store uses. */
export function consoleStorage<State>(): PersistStorage<State> {
  return createJSONStorage<State>(() => guardedStorage) as PersistStorage<State>;
}

/** Clears the page's local storage, then stops every persisted store from writing to it. */
export function clearLocalStorageForRelaunch(): void {
  try {
    localStore()?.clear();
  } catch {
    // Nothing more can be done; the relaunch goes ahead.
  }
  writesStopped = true;
}

/** The record inside a stored value, or null for anything else. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A map of ids to true, keeping only the entries whose value is exactly true. */
export function asTrueMap(value: unknown): Record<string, true> {
  const record = asRecord(value);
  const map: Record<string, true> = {};
  if (!record) return map;
  for (const [id, flag] of Object.entries(record)) if (flag === true) map[id] = true;
  return map;
}
