// A fresh PostgreSQL database and Redis key prefix for each test on the servers the test run
// started (see servers-setup.ts), so tests and test files never see each other's data.
import { randomBytes } from "node:crypto";
import pg from "pg";

export interface SharedStoreFixture {
  databaseUrl: string;
  redisUrl: string;
  redisPrefix: string;
  drop(): Promise<void>;
}

export async function freshSharedStore(pgUrl: string, redisUrl: string): Promise<SharedStoreFixture> {
  const name = `t_${process.pid}_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`); // a name of our own making, never input
  } finally {
    await admin.end();
  }
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    redisUrl,
    redisPrefix: `${name}:`,
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
