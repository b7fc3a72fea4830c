import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStore } from "./sqlite";
import { storeContract } from "./store-contract";
import type { Store } from "./types";

storeContract("SQLite, presence in memory", async () => {
  const dir = mkdtempSync(join(tmpdir(), "beatlume-store-"));
  let store: Store = openSqliteStore(dir, 60_000);
  return {
    get store() {
      return store;
    },
    async reopen() {
      await store.close();
      store = openSqliteStore(dir, 60_000);
      return store;
    },
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
