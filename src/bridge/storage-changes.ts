// When the console's page last changed its local storage. The browser takes a change at once but
// writes it to disk seconds to a minute later, and a window closed meanwhile loses it; the host
// waits for that write only when the page says a change may still be unwritten. The bridge runs
// before the page's scripts, so it sees every change made through the storage's methods (one
// that leaves the value as it was is none). The time of the last one is kept in the tab's
// session storage, so a reload still knows of a change the page before it made. A change made
// another way (`localStorage.theme = …`, `delete localStorage.theme`, another page of the
// origin) shows as storage that no longer holds what those methods left in it.

/** The tab's record of its last local-storage change (milliseconds since the epoch). */
export const STORAGE_CHANGED_AT_KEY = "zarn-hub.local-storage-changed-at";

export interface StorageChanges {
  /** Milliseconds since the page's tab last changed its local storage; null: it never did. */
  changedMsAgo(): number | null;
}

function storageOf(read: () => Storage): Storage | null {
  try {
    return read();
  } catch {
    // Storage that the page may not use changes nothing.
    return null;
  }
}

export function watchStorageChanges(page: Window): StorageChanges {
  const win = page as Window & typeof globalThis;
  const apply = Reflect.apply;
  const now = win.Date.now;
  const prototype = win.Storage.prototype;
  const {
    getItem,
    setItem: nativeSetItem,
    removeItem: nativeRemoveItem,
    clear: nativeClear,
    key: keyAt,
  } = prototype;
  const lengthOf = Object.getOwnPropertyDescriptor(prototype, "length")?.get;
  const local = storageOf(() => win.localStorage);
  const session = storageOf(() => win.sessionStorage);
  if (!local || !lengthOf) return { changedMsAgo: () => null };

  const contents = (): Map<string, string> => {
    const entries = new Map<string, string>();
    const length = apply(lengthOf, local, []) as number;
    for (let at = 0; at < length; at += 1) {
      const name = apply(keyAt, local, [at]) as string | null;
      if (name !== null) entries.set(name, apply(getItem, local, [name]) as string);
    }
    return entries;
  };
  // What the storage holds as far as its methods changed it.
  const expected = contents();
  let changedAt: number | null = null;
  if (session) {
    const kept = Number(apply(getItem, session, [STORAGE_CHANGED_AT_KEY]) ?? Number.NaN);
    if (Number.isFinite(kept)) changedAt = kept;
  }
  const note = () => {
    changedAt = now();
    try {
      if (session) apply(nativeSetItem, session, [STORAGE_CHANGED_AT_KEY, String(changedAt)]);
    } catch {
      // a full session storage keeps the time for this page only
    }
  };

  // Each method does what the browser's own does, with its own errors; only a call on this
  // window's local storage that went through and changed it is noted.
  const wrap = (name: "setItem" | "removeItem" | "clear", replacement: object) => {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    Object.defineProperty(prototype, name, { ...descriptor, value: replacement });
  };
  wrap("setItem", function setItem(this: Storage, ...args: unknown[]) {
    if (this !== local || args.length < 2) return apply(nativeSetItem, this, args);
    const name = `${args[0]}`;
    const value = `${args[1]}`;
    const before = apply(getItem, this, [name]);
    apply(nativeSetItem, this, [name, value]);
    expected.set(name, value);
    if (before !== value) note();
  });
  wrap("removeItem", function removeItem(this: Storage, ...args: unknown[]) {
    if (this !== local || args.length < 1) return apply(nativeRemoveItem, this, args);
    const name = `${args[0]}`;
    const held = apply(getItem, this, [name]) !== null;
    apply(nativeRemoveItem, this, [name]);
    expected.delete(name);
    if (held) note();
  });
  wrap("clear", function clear(this: Storage, ...args: unknown[]) {
    if (this !== local) return apply(nativeClear, this, args);
    const held = (apply(lengthOf, this, []) as number) > 0;
    apply(nativeClear, this, []);
    expected.clear();
    if (held) note();
  });

  /** Whether the storage changed behind its methods' back; what it holds is expected from now. */
  const changedElsewise = (): boolean => {
    const held = contents();
    let changed = held.size !== expected.size;
    for (const [name, value] of held) if (expected.get(name) !== value) changed = true;
    expected.clear();
    for (const [name, value] of held) expected.set(name, value);
    return changed;
  };

  return {
    changedMsAgo() {
      try {
        // When such a change came is not known: it may be a moment ago.
        if (changedElsewise()) note();
      } catch {
        // storage the page can no longer read: what the methods saw stands
      }
      return changedAt === null ? null : Math.max(0, now() - changedAt);
    },
  };
}
