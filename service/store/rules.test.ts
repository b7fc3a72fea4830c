/*
 * Checks the listing rules twice over the same records: first by calling `jamListing` and
 * `nodeListing` on a plain array, then through a `PresenceBook` filled by `add`, whose indexes
 * pick the candidates before those same functions filter and sort them. A wrong index therefore
 * shows up as a difference between two expectations that share one list of ids.
 */
import { describe, expect, test } from "vitest";
import { PresenceBook } from "./presence";
import { JOINED, jamListing, type LiveRecord, newRecord, nodeListing, PAUSED } from "./rules";

/**
 * Serves both as the records' default `lastSeen` and as the `since` of each listing. The cut-off
 * is inclusive, so a record at T is listed and one at T - 1 is not.
 */
const T = 1_000_000;
/**
 * The overrides are spread last and so win; without any, the record is not joined, has no
 * position, is in jam "0" and was seen at T.
 */
const rec = (userId: string, o: Partial<LiveRecord> = {}): LiveRecord => ({
  ...newRecord(userId, T),
  ...o,
});
const ids = (rs: LiveRecord[]) => rs.map((r) => r.userId);

describe("the jam's players", () => {
  // The host plays in its jam while joined, whatever its own search points at; members only
  // while joined under the host's id; everyone only while seen.
  test.each([
    ["host in its own jam", { status: JOINED, jam: "9" }, ["2", "9"]],
    ["host on the open radar", { status: JOINED, jam: "0" }, ["2", "9"]],
    ["host paused", { status: PAUSED, jam: "9" }, ["2"]],
    ["host gone quiet", { status: JOINED, jam: "9", lastSeen: T - 1 }, ["2"]],
  ] as const)("%s", (_name, host, want) => {
    // The host joined at 5 and player 2 at 1, so join order gives "2" before "9" although the host
    // is added first. Players 3, 4 and 5 each miss one condition: paused, in another jam, seen too
    // early.
    const all = [
      rec("9", { joinedAt: 5, ...host }),
      rec("2", { status: JOINED, jam: "9", joinedAt: 1 }),
      rec("3", { status: PAUSED, jam: "9" }),
      rec("4", { status: JOINED, jam: "8" }),
      rec("5", { status: JOINED, jam: "9", lastSeen: T - 1 }),
    ];
    expect(ids(jamListing("9", all, T))).toEqual(want);
    // The memory store's indexes hand the same rule each record once.
    const book = new PresenceBook();
    for (const r of all) book.add(r);
    // With the host on jam "0", the book's set for jam "9" lacks it, so `joinedInJam` has to add
    // it from the records by id; with the host in its own jam it is already in the set and must
    // not appear twice.
    expect(ids(book.joinedInJam("9", T))).toEqual(want);
  });
});

test("node phones: in the box (edges included), with a position, seen, by id as a number", () => {
  const box = { latMin: 0, latMax: 1, lonMin: 0, lonMax: 1 };
  // Records 10 and 9 lie on the box's edges and pass; each of the others fails exactly one
  // condition. Plain text order would put "10" before "9", but `cmpId` compares lengths first, so
  // "9" leads.
  const all = [
    rec("10", { nodeMode: true, lat: 1, lon: 1 }),
    rec("9", { nodeMode: true, lat: 0, lon: 0.5 }),
    rec("8", { nodeMode: true, lat: 1.01, lon: 0.5 }),
    rec("7", { nodeMode: true, lat: null, lon: null }),
    rec("6", { nodeMode: false, lat: 0.5, lon: 0.5 }),
    rec("5", { nodeMode: true, lat: 0.5, lon: 0.5, lastSeen: T - 1 }),
  ];
  expect(ids(nodeListing(all, box, T))).toEqual(["9", "10"]);
  const book = new PresenceBook();
  // `add` runs `update`, which keeps 7 (no position) and 6 (not in node mode) out of the node set;
  // 8 and 5 do enter it and are dropped only when the box and `since` are checked.
  for (const r of all) book.add(r);
  expect(ids(book.nodePhonesNear(box, T))).toEqual(["9", "10"]);
});
