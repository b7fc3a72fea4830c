// Test helpers that make every commit to a store's database fail, as a full disk would, while
// the statements before it go through: what a store must survive without memory and disk parting.
import Database from "better-sqlite3";
import pg from "pg";

/** The tables the stores write; a fault armed on them fails every commit that changes one. */
export const WRITTEN_TABLES = ["players", "carousel", "favourites", "ruzuras", "node_loops", "shortlinks"];
const OPS = ["INSERT", "UPDATE", "DELETE"];

/**
 * Every change to a written table adds a row that breaks a deferred foreign key: SQLite refuses
 * the commit (or the statement, outside a transaction) and rolls it back.
 */
export function failSqliteCommits(file: string, on: boolean): void {
  const db = new Database(file);
  try {
    db.pragma("busy_timeout = 2000");
    if (on) {
      db.exec(
        "CREATE TABLE fault_none (id INTEGER PRIMARY KEY); CREATE TABLE fault (ref INTEGER REFERENCES fault_none(id) DEFERRABLE INITIALLY DEFERRED);",
      );
      for (const t of WRITTEN_TABLES)
        for (const op of OPS)
          db.exec(
            `CREATE TRIGGER fault_${t}_${op} AFTER ${op} ON ${t} BEGIN INSERT INTO fault VALUES (1); END`,
          );
    } else {
      for (const t of WRITTEN_TABLES) for (const op of OPS) db.exec(`DROP TRIGGER fault_${t}_${op}`);
      db.exec("DROP TABLE fault; DROP TABLE fault_none;");
    }
  } finally {
    db.close();
  }
}

/** A deferred constraint trigger runs at commit: every transaction that changed a written table is refused there. */
export async function failPostgresCommits(databaseUrl: string, on: boolean): Promise<void> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    if (on) {
      await c.query(
        "CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'commit refused'; END $$",
      );
      for (const t of WRITTEN_TABLES)
        await c.query(
          `CREATE CONSTRAINT TRIGGER fault AFTER INSERT OR UPDATE OR DELETE ON ${t} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION fault()`,
        );
    } else await c.query("DROP FUNCTION fault() CASCADE");
  } finally {
    await c.end();
  }
}
