/*
 * Runs the store contract on a SQLite file in a temporary folder, then tests when data reaches
 * that file. The later tests write through the store and look at the disk beside it, by a second
 * read-only connection or by the file's size. Writing behind and checkpointing run on timers, so
 * these tests poll up to a deadline.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { failSqliteCommits } from "./commit-faults";
import { openSqliteStore } from "./sqlite";
import { storeContract } from "./store-contract";
import type { Store } from "./types";

storeContract("SQLite, presence in memory", async () => {
  const dir = mkdtempSync(join(tmpdir(), "beatlume-store-"));
  let store: Store = openSqliteStore(dir, 60_000);
  return {
    // A getter, because a reopen replaces the store: a plain property would keep handing out the
    // closed one.
    get store() {
      return store;
    },
    async reopen() {
      await store.close();
      store = openSqliteStore(dir, 60_000);
      return store;
    },
    // Same steps as reopen(): opening builds the store's memory from the file, so nothing else
    // needs dropping.
    async reopenFromDatabase() {
      await store.close();
      store = openSqliteStore(dir, 60_000);
      return store;
    },
    async failCommits(on) {
      failSqliteCommits(join(dir, "beatlume.sqlite"), on);
    },
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe("SQLite store: presence written behind, checkpoints in a worker", () => {
  const T0 = 1_800_000_000_000;
  const read = (dir: string, sql: string): unknown => {
    const db = new Database(join(dir, "beatlume.sqlite"), { readonly: true });
    try {
      return db.prepare(sql).get();
    } finally {
      db.close();
    }
  };
  // Gives false at the deadline instead of throwing; the last call counts a change made during the
  // final sleep.
  const until = async (what: () => boolean, ms = 2000): Promise<boolean> => {
    for (let i = 0; i < ms / 20 && !what(); i++) await new Promise((r) => setTimeout(r, 20));
    return what();
  };

  it("a poll is in memory at once and in the file shortly after, without a close", async () => {
    const dir = mkdtempSync(join(tmpdir(), "beatlume-store-"));
    const store = openSqliteStore(dir, 60_000);
    try {
      await store.checkSecret("17", "ab".repeat(32), T0);
      await store.recordSearch(
        "17",
        { name: "Ann", lat: 48.85, lon: 2.35, jam: "5", nodeMode: false, latency: 20 },
        T0,
      );
      expect(await store.player("17")).toMatchObject({ lat: 48.85, jam: "5" });
      const row = () =>
        read(dir, "SELECT lat, jam FROM players WHERE id = '17'") as { lat: number; jam: string };
      // checkSecret has already committed the row, so row() finds one, its latitude null until the
      // 50 ms write-behind timer saves the search.
      expect(await until(() => row().lat === 48.85)).toBe(true);
      expect(row()).toEqual({ lat: 48.85, jam: "5" });
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["with", true],
    ["without", false],
  ])("%s the checkpoint worker, the database file takes in the log", async (_w, worker) => {
    const dir = mkdtempSync(join(tmpdir(), "beatlume-store-"));
    const file = join(dir, "beatlume.sqlite");
    const store = openSqliteStore(dir, 60_000, { checkpointWorker: worker, checkpointEveryMs: 20 });
    try {
      for (let i = 0; i < 50; i++) await store.checkSecret(String(100 + i), "ab".repeat(32), T0);
      // The tables and rows are only in the log until a checkpoint copies them into the file.
      const grown = await until(() => statSync(file).size > 8 * 4096, 600);
      // Without the worker all 600 / 20 = 30 rounds pass and the file stays within 8 * 4096 =
      // 32,768 bytes: these few commits fall short of SQLite's default checkpoint at 1000 log
      // pages.
      expect(grown).toBe(worker);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
