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
): RecordingStore | undefined {
  if (!factory) return undefined;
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
    save(info, onFailure) {
      const copy = { ...info };
      write([INFOS], (tx) => tx.objectStore(INFOS).put(copy)).catch((e) => onFailure(messageOf(e)));
    },
    append(id, part, samples, onFailure) {
      const blob = new Blob([samples as Int16Array<ArrayBuffer>]);
      write([PARTS], (tx) => tx.objectStore(PARTS).put(blob, [id, part])).catch((e) =>
        onFailure(messageOf(e)),
      );
    },
    flush(fn) {
      queue.then(fn, fn);
    },
    file(info, header, mimeType, onFile, onFailure) {
      run((d) => request(d.transaction(PARTS).objectStore(PARTS).getAll(partsOf(info.id)))).then(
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
      write([INFOS, PARTS], (tx) => {
        tx.objectStore(INFOS).delete(id);
        tx.objectStore(PARTS).delete(partsOf(id));
      }).catch(() => {
        // Left behind, it is offered again at the next start and can be deleted then.
      });
    },
  };
}
