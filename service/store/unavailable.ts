// Which failures of a store call mean the store cannot serve now (a 503 with the reason), as
// opposed to a fault of this service (a 500): a database server that is down, frozen or out of
// connections, a statement that timed out, a full or damaged disk.
import { StoreUnavailable } from "./types";

/** PostgreSQL error classes of a server that cannot serve: connection, resources, shutdown. */
const PG_UNAVAILABLE = /^(08|53|57P)/;
/** SQLite error codes of a disk or file that cannot take or give the data. */
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|CORRUPT|NOTADB|READONLY|CANTOPEN|BUSY|PROTOCOL)/;
const NETWORK = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENOTFOUND"]);

/** The failure as a store that cannot serve, or null when it is something else. */
export function storeUnavailable(e: unknown): StoreUnavailable | null {
  if (e instanceof StoreUnavailable) return e;
  if (!(e instanceof Error)) return null;
  const code = String((e as { code?: unknown }).code ?? "");
  const msg = e.message;
  if (code === "57014") return new StoreUnavailable("the database did not answer in time");
  if (PG_UNAVAILABLE.test(code)) return new StoreUnavailable("the database cannot serve right now");
  if (SQLITE_UNAVAILABLE.test(code)) {
    if (/^SQLITE_FULL/.test(code)) return new StoreUnavailable("the database's disk is full", 30);
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) return new StoreUnavailable("the database is damaged", null);
    return new StoreUnavailable("the database cannot be written or read");
  }
  if (NETWORK.has(code)) return new StoreUnavailable("a database server cannot be reached");
  // ioredis: a command past its time-out, a server gone for good or between reconnections.
  if (/^Command timed out/.test(msg))
    return new StoreUnavailable("the presence server did not answer in time");
  if (e.name === "MaxRetriesPerRequestError" || /^(Connection is closed|Stream isn't writeable)/.test(msg))
    return new StoreUnavailable("the presence server cannot be reached");
  // pg: no connection within its time-out, a query past its time-out, a connection cut.
  if (/timeout exceeded when trying to connect|Connection terminated|Query read timeout/.test(msg))
    return new StoreUnavailable("the database did not answer in time");
  return null;
}
