// Checks of the data folder before the store opens. A service that starts on a damaged or
// vanished database would answer every phone with errors, or worse begin again with no id
// bound to its install, so anyone could claim anyone's id. Each refusal says which file, what
// is wrong with it and what to do.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/** A start-up refusal: what is wrong (naming the file) and how to fix it; shown without a stack. */
export class StartupError extends Error {
  constructor(
    readonly problem: string,
    readonly fix: string,
  ) {
    super(`${problem}\n${fix}`);
  }
}

export const DATABASE_FILE = "beatlume.sqlite";
/** Written once the folder holds a working database; from then on the database must be there. */
export const MARKER_FILE = "beatlume-data.json";

const errno = (e: unknown): string => {
  const err = e as NodeJS.ErrnoException;
  return err.code ? `${err.code}: ${err.message.replace(/^\w+: /, "")}` : String(err.message ?? e);
};

/** The folder exists (or can be made) and this user can write into it. */
export function checkWritableFolder(dir: string): void {
  const probe = join(dir, `.write-test-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, "");
    unlinkSync(probe);
  } catch (e) {
    throw new StartupError(
      `The data folder ${dir} cannot be written to (${errno(e)}).`,
      "Make it writable for the user the service runs as (or free some space), or set DATA_DIR to a folder that is.",
    );
  }
}

const restore = (file: string): string =>
  `Stop the service and restore the latest backup: copy it to ${file} and delete ${file}-wal and ` +
  `${file}-shm (docs/backup.md). To start afresh on purpose instead, move the data folder away.`;

/** Reads the 100-byte header: SQLite's magic text, the page size and the page count it records. */
function header(file: string): { magic: boolean; pageSize: number; pages: number | null; size: number } {
  const size = statSync(file).size;
  const buf = Buffer.alloc(100);
  const fd = openSync(file, "r");
  try {
    readSync(fd, buf, 0, 100, 0);
  } finally {
    closeSync(fd);
  }
  const magic = size >= 100 && buf.toString("latin1", 0, 16) === "SQLite format 3\0";
  const raw = buf.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  // The page count is only valid while the change counter matches its "valid for" copy.
  const pages = buf.readUInt32BE(24) === buf.readUInt32BE(92) ? buf.readUInt32BE(28) || null : null;
  return { magic, pageSize, pages, size };
}

/**
 * Refuses to start on a SQLite database that is missing or empty in a folder that had one, that
 * is no database (overwritten), is shorter than its own header says (truncated), or fails a
 * quick integrity check. A folder that never had a database passes: the store makes one.
 */
export function checkSqliteDatabase(dataDir: string): void {
  const file = join(dataDir, DATABASE_FILE);
  const marker = join(dataDir, MARKER_FILE);
  const setUp = existsSync(marker);
  if (!existsSync(file)) {
    if (!setUp) return;
    throw new StartupError(
      `The database ${file} is missing, but this data folder was set up before (${marker}).`,
      `${restore(file)} Or delete ${marker} to begin again with no users.`,
    );
  }
  const h = header(file);
  if (h.size === 0) {
    throw new StartupError(
      `The database ${file} is empty (0 bytes): every user and id binding it held is gone.`,
      restore(file),
    );
  }
  if (!h.magic) {
    throw new StartupError(
      `The database ${file} is not a SQLite database: it was overwritten or damaged.`,
      restore(file),
    );
  }
  if (h.pages !== null && h.size < h.pages * h.pageSize) {
    throw new StartupError(
      `The database ${file} is truncated: ${h.size} bytes where its header says ${h.pages * h.pageSize}.`,
      restore(file),
    );
  }
  let problems: string[];
  let tables = 0;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      problems = (db.pragma("quick_check(5)") as { quick_check: string }[])
        .map((r) => r.quick_check)
        .filter((m) => m !== "ok");
      tables = (db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch (e) {
    const code = String((e as { code?: unknown }).code ?? "");
    const what = /^SQLITE_(CORRUPT|NOTADB)/.test(code) ? "is damaged" : "cannot be read";
    throw new StartupError(`The database ${file} ${what} (${errno(e)}).`, restore(file));
  }
  if (problems.length > 0) {
    throw new StartupError(
      `The database ${file} is damaged (integrity check: ${problems.join("; ")}).`,
      restore(file),
    );
  }
  if (tables === 0 && setUp) {
    throw new StartupError(
      `The database ${file} holds no tables, but this data folder was set up before (${marker}).`,
      `${restore(file)} Or delete ${marker} to begin again with no users.`,
    );
  }
}

/** Notes that the folder now holds a working database, so its loss is noticed at a later start. */
export function markDataFolder(dataDir: string, now: number): void {
  const marker = join(dataDir, MARKER_FILE);
  if (existsSync(marker)) return;
  writeFileSync(
    marker,
    `${JSON.stringify({ database: DATABASE_FILE, setUp: new Date(now).toISOString() })}\n`,
  );
}

/** Any failure while opening storage, as a refusal that names the folder and keeps the cause. */
export function storageFailure(dataDir: string, e: unknown): StartupError {
  if (e instanceof StartupError) return e;
  return new StartupError(
    `The data folder ${dataDir} could not be opened (${errno(e)}).`,
    "Check that the folder and the files in it are writable by the service's user and the disk is not full.",
  );
}
