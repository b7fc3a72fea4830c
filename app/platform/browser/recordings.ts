// Recordings kept in IndexedDB while they are made: each second of sound is stored as a Blob of
// its own, which the browser keeps on disk, and the file handed to the share sheet is a Blob made
// of those pieces, so not even sharing a long recording reads it into memory.
import type { RecordingInfo, RecordingStore, SoundFile } from "../types";

const DB_NAME = "beatlume-recordings";
const INFOS = "info";
const PARTS = "parts";

/** A file whose sound stays in the browser's Blob storage. */
export interface BrowserSoundFile extends SoundFile {
  readonly file: File;
}

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message || e.name : e instanceof Event ? "storage error" : String(e);

/** A full disk says so by name; anything else from a Blob write means the device keeps none. */
const isFull = (e: unknown): boolean =>
  (e instanceof Error || (typeof DOMException !== "undefined" && e instanceof DOMException)) &&
  (e as Error).name === "QuotaExceededError";

/**
 * Sound a recording may hold in memory where the device refuses to keep it, bytes: about five
 * and a half minutes of 16-bit stereo at 48 kHz, which a phone's page holds without trouble.
 */
export const MEMORY_CAP_BYTES = 64 * 1024 * 1024;

/** A recording held in memory: its record and its pieces, in order. */
interface Held {
  info: RecordingInfo | null;
  pieces: Blob[];
  bytes: number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("storage request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("storage transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("storage transaction aborted"));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(INFOS)) db.createObjectStore(INFOS, { keyPath: "id" });
      if (!db.objectStoreNames.contains(PARTS)) db.createObjectStore(PARTS);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("recording storage unavailable"));
    r.onblocked = () => reject(new Error("recording storage is held by another page"));
  });
}

const partsOf = (id: string): IDBKeyRange => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);

/** A well-formed kept record, or undefined (a record from another build, or damaged). */
function readInfo(v: unknown): RecordingInfo | undefined {
  if (!v || typeof v !== "object") return undefined;
  const o = v as Record<string, unknown>;
  const num = (k: string): boolean => typeof o[k] === "number" && Number.isFinite(o[k] as number);
  if (typeof o.id !== "string" || typeof o.name !== "string" || typeof o.complete !== "boolean")
    return undefined;
  if (!["sampleRate", "channels", "frames", "slotFrames", "startedMs"].every(num)) return undefined;
  return o as unknown as RecordingInfo;
}

/** Undefined where the browser offers no IndexedDB (a private window of some browsers). */
export function browserRecordings(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  memoryCapBytes = MEMORY_CAP_BYTES,
): RecordingStore | undefined {
  if (!factory) return undefined;
  /** Recordings whose sound the device refused: held here, and gone with the page. */
  const held = new Map<string, Held>();
  let db: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (!db) {
      db = openDb(factory);
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };
  // Every call runs after the one before, so pieces land in order and flush means "all written".
  let queue: Promise<unknown> = Promise.resolve();
  const run = <T>(job: (d: IDBDatabase) => Promise<T>): Promise<T> => {
    const p = queue.then(() => database().then(job));
    queue = p.catch(() => undefined);
    return p;
  };
  const write = (stores: string[], fill: (tx: IDBTransaction) => void): Promise<void> =>
    run((d) => {
      const tx = d.transaction(stores, "readwrite");
      fill(tx);
      return done(tx);
    });

  return {
    list(answer, onFailure) {
      run((d) => request(d.transaction(INFOS).objectStore(INFOS).getAll())).then(
        (all) =>
          answer(
            all
              .map(readInfo)
              .filter((i): i is RecordingInfo => i !== undefined)
              .sort((a, b) => a.startedMs - b.startedMs),
          ),
        (e) => onFailure(messageOf(e)),
      );
    },
    memoryCapBytes,
    save(info, onFailure) {
      const copy = { ...info };
      run(async (d) => {
        const h = held.get(info.id);
        if (h) {
          h.info = copy;
          return;
        }
        const tx = d.transaction([INFOS], "readwrite");
        tx.objectStore(INFOS).put(copy);
        await done(tx);
      }).catch((e) => onFailure(messageOf(e)));
    },
    append(id, part, samples, onFailure, onMemory) {
      const blob = new Blob([samples as Int16Array<ArrayBuffer>]);
      const hold = (h: Held): boolean => {
        if (h.bytes + blob.size > memoryCapBytes) return false;
        h.pieces[part] = blob;
        h.bytes += blob.size;
        return true;
      };
      run(async (d) => {
        const h = held.get(id);
        if (h) {
          if (!hold(h)) throw new RangeError("the recording has filled the memory it may take");
          return;
        }
        try {
          const tx = d.transaction([PARTS], "readwrite");
          tx.objectStore(PARTS).put(blob, [id, part]);
          await done(tx);
        } catch (e) {
          // Only the first piece can move: one written before would be missing from the file.
          if (isFull(e) || part !== 0 || blob.size > memoryCapBytes) throw e;
          const start: Held = { info: null, pieces: [], bytes: 0 };
          hold(start);
          held.set(id, start);
          // Its record would offer a recording with no sound at the next start.
          const gone = d.transaction([INFOS], "readwrite");
          const infos = gone.objectStore(INFOS);
          const kept = await request(infos.get(id));
          start.info = readInfo(kept) ?? null;
          infos.delete(id);
          await done(gone).catch(() => undefined);
          onMemory?.();
        }
      }).catch((e) => onFailure(messageOf(e), !isFull(e)));
    },
    flush(fn) {
      queue.then(fn, fn);
    },
    file(info, header, mimeType, onFile, onFailure) {
      run((d) => {
        const h = held.get(info.id);
        return h
          ? Promise.resolve(h.pieces)
          : request(d.transaction(PARTS).objectStore(PARTS).getAll(partsOf(info.id)));
      }).then(
        (parts) => {
          const blobs = (parts as unknown[]).filter((b): b is Blob => b instanceof Blob);
          const frameBytes = info.channels * 2;
          const stored = blobs.reduce((n, b) => n + b.size, 0);
          const frames = Math.min(info.frames, Math.floor(stored / frameBytes));
          const sound = new Blob(blobs).slice(0, frames * frameBytes);
          const file = new File([header(frames) as Uint8Array<ArrayBuffer>, sound], info.name, {
            type: mimeType,
          });
          const out: BrowserSoundFile = { name: info.name, size: file.size, mimeType, file };
          onFile(out);
        },
        (e) => onFailure(messageOf(e)),
      );
    },
    remove(id) {
      held.delete(id);
      write([INFOS, PARTS], (tx) => {
        tx.objectStore(INFOS).delete(id);
        tx.objectStore(PARTS).delete(partsOf(id));
      }).catch(() => {
        // Left behind, it is offered again at the next start and can be deleted then.
      });
    },
  };
}
