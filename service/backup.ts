// `npm run backup [-- <folder>]`: a consistent copy of the database while the service runs
// (SQLite's online backup), with the data folder's keys, into a new folder of its own.
import { chmodSync, copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { serviceConfigFromEnv } from "./config";
import { DATABASE_FILE, StartupError } from "./data-folder";
import { JAM_TOKEN_KEY_FILE, OPERATOR_KEY_FILE } from "./secrets";

/** Writes the backup into `<into>/beatlume-<time>/` and returns that folder. */
export async function backupDataFolder(dataDir: string, into: string, now = new Date()): Promise<string> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source) || statSync(source).size === 0) {
    throw new StartupError(
      `There is no database to back up at ${source}.`,
      "Set DATA_DIR to the service's data folder.",
    );
  }
  const folder = join(into, `beatlume-${now.toISOString().replace(/[:.]/g, "-")}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // Pages are copied in steps, so the service's writes go on meanwhile; a page written during
    // the copy restarts it, and what lands is the database as of one moment.
    await db.backup(join(folder, DATABASE_FILE));
  } finally {
    db.close();
  }
  const copy = new Database(join(folder, DATABASE_FILE));
  try {
    // One self-contained file, with no log beside it to lose when it is copied about.
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok")
      throw new StartupError(`The backup in ${folder} failed its check: ${check}.`, "Run it again.");
  } finally {
    copy.close();
  }
  // Without the jam-token key every invitation already sent stops working; without the
  // operator key, operators need the new one.
  for (const name of [OPERATOR_KEY_FILE, JAM_TOKEN_KEY_FILE]) {
    if (!existsSync(join(dataDir, name))) continue;
    copyFileSync(join(dataDir, name), join(folder, name));
    chmodSync(join(folder, name), 0o600);
  }
  return folder;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const cfg = serviceConfigFromEnv();
  const into = resolve(process.argv[2] ?? join(cfg.dataDir, "backups"));
  try {
    const folder = await backupDataFolder(cfg.dataDir, into);
    console.log(`Backed up ${join(cfg.dataDir, DATABASE_FILE)} to ${folder}`);
  } catch (e) {
    console.error(
      `Backup failed: ${e instanceof StartupError ? `${e.problem}\n${e.fix}` : (e as Error).message}`,
    );
    process.exit(1);
  }
}
