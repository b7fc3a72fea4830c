// Settings store over localStorage and launch flags over sessionStorage. sessionStorage lives as
// long as the browser tab (the app process), so it is empty at each launch.
import type { KeyValueStore } from "../types";

function webStore(storage: () => Storage | null, what: string): KeyValueStore {
  const s = (): Storage | null => {
    try {
      return storage();
    } catch {
      // Storage access can throw (disabled cookies, sandboxed frames); behave as an empty store.
      return null;
    }
  };
  return {
    get(key) {
      return s()?.getItem(key) ?? undefined;
    },
    set(key, value) {
      try {
        s()?.setItem(key, value);
      } catch (e) {
        console.debug(`${what}: could not write ${key}: ${String(e)}`);
      }
    },
    remove(key) {
      s()?.removeItem(key);
    },
    clear() {
      s()?.clear();
    },
    keys() {
      const st = s();
      if (!st) return [];
      const out: string[] = [];
      for (let i = 0; i < st.length; i++) {
        const k = st.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

export function browserSettingsStore(): KeyValueStore {
  return webStore(() => window.localStorage, "settings store");
}

export function browserLaunchFlags(): KeyValueStore {
  return webStore(() => window.sessionStorage, "launch flags");
}
