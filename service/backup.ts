// `npm run backup [-- <folder>]`: a consistent copy of the database while the service runs
// (SQLite's VACUUM INTO, one read of one moment), with the data folder's keys, into a new folder
// of its own. The folder is made under a hidden working name and renamed once complete, so a
// backup that was killed or failed leaves nothing that looks like a backup.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { serviceConfigFromEnv } from "./core/config";
import { DATABASE_FILE, StartupError } from "./data-folder";
import { JAM_TOKEN_KEY_FILE, OPERATOR_KEY_FILE } from "./secrets";

/** Working folders of backups under way carry this ending (and a leading dot). */
export const PARTIAL_SUFFIX = ".partial";

/** Writes the backup into `<into>/beatlume-<time>/` and returns that folder. */
export async function backupDataFolder(dataDir: string, into: string, now = new Date()): Promise<string> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source) || statSync(source).size === 0) {
    throw new StartupError(
      `There is no database to back up at ${source}.`,
      "Set DATA_DIR to the service's data folder.",
    );
  }
  const name = `beatlume-${now.toISOString().replace(/[:.]/g, "-")}`;
  const folder = join(into, name);
  const work = join(into, `.${name}${PARTIAL_SUFFIX}`);
  mkdirSync(into, { recursive: true, mode: 0o700 });
  // What an earlier backup left when it was killed is no backup: it goes.
  for (const e of readdirSync(into))
    if (e.startsWith(".beatlume-") && e.endsWith(PARTIAL_SUFFIX))
      rmSync(join(into, e), { recursive: true, force: true });
  mkdirSync(work, { mode: 0o700 });
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      // One read transaction copies the database as of one moment while the service's writes go
      // on; unlike a stepped copy, writes during it never make it start over, so it ends under load.
      db.prepare("VACUUM INTO ?").run(join(work, DATABASE_FILE));
    } finally {
      db.close();
    }
    const copy = new Database(join(work, DATABASE_FILE));
    try {
      // One self-contained file, with no log beside it to lose when it is copied about.
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("quick_check", { simple: true });
      if (check !== "ok")
        throw new StartupError(`The backup of ${source} failed its check: ${check}.`, "Run it again.");
    } finally {
      copy.close();
    }
    // Without the jam-token key every invitation already sent stops working; without the
    // operator key, operators need the new one.
    for (const key of [OPERATOR_KEY_FILE, JAM_TOKEN_KEY_FILE]) {
      if (!existsSync(join(dataDir, key))) continue;
      copyFileSync(join(dataDir, key), join(work, key));
      chmodSync(join(work, key), 0o600);
    }
    renameSync(work, folder);
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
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
