// Made-up stands of the recorder for the tests of its looks, in Node and in the browsers.
import type { RecordStand } from "./look";

/** A stand in `phase`, idle in every other respect unless `more` says otherwise. */
export const stand = (phase: RecordStand["phase"], more: Partial<RecordStand> = {}): RecordStand => ({
  phase,
  elapsed: 0,
  length: 0,
  fileSeconds: null,
  canRecord: true,
  soundPlays: true,
  ...more,
});
