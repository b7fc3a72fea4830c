// What the carousel holds after a build: one page per pack, one button per loop of the listing.

/** One loop button; `status` is "1" for the active loop, "0" otherwise. */
export interface LoopButton {
  /** The loop id written out followed by the pack id (not unique: 12+3 and 1+23 both give "123"). */
  id: string;
  /** The loop's file name. */
  value: string;
  role: string;
  instrument: string;
  pid: number;
  status: "0" | "1";
  colorClass: string;
  /** The loop's display name, as received. */
  label: string;
}

export interface PackPage {
  /** From 1, in the order in which the pack names first occur in the listing. */
  counter: number;
  /** The pack name, as received. */
  title: string;
  loops: LoopButton[];
}
