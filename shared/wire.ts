// The records the service answers with, as the service builds them and the app holds them after
// reading a reply: numbers as numbers, absent or null texts as "".

/** One loop playing in the mix the user hears: a person who has joined, or a Ruzura. */
export interface PlayerEntry {
  fname: string;
  username: string;
  description: string;
  role: string;
  instrument: string;
  locale: string;
  KM: number;
  /** User id, digits as text; compared by numeric value. */
  FBID: string;
  elapsed: number;
  node: number;
  bot: number;
  PackID: number;
  picURL: string;
  lat: number;
  lon: number;
  LoopID: number;
}

/** One loop of one pack on the user's carousel. */
export interface PackLoop {
  packname: string;
  download_url: string;
  role: string;
  loopID: number;
  packID: number;
  instrument: string;
  name: string;
}

/** One pack of the catalogue. */
export interface PackInfo {
  packID: number;
  PackName: string;
  Composer: string;
  Active: string;
  PackDescription: string;
}

/** One phone in node mode, as the service lists it. */
export interface NodeRecord {
  FBID: string;
  username: string;
  /** "loop": told to play `fname`; "stop": told to play nothing; "none": told nothing yet. */
  order: string;
  fname: string;
  description: string;
  LoopID: number;
  PackID: number;
  /** Seconds since the phone's latest poll, by the service's clock. */
  polled: number;
  KM: number;
  lat: number;
  lon: number;
}
