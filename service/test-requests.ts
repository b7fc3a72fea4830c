// The fields the app posts, with test defaults, and the keys and secrets of the test services:
// a plain module (no test runner in it), shared by the tests and the benches.

import { JamTokens } from "./core/jam-token";
import { NodeTokens } from "./requests/guards";

export const TEST_OPERATOR_KEY = "TESTKEY";
/** The test services' jam token key, so a test can make the tokens an operator would hand out. */
export const TEST_JAM_TOKEN_KEY = "test-jam-token-key";
/** The token of a host's jam, as its jam link hands it out (test services only). */
export const jamTokenOf = (host: string): string => new JamTokens(TEST_JAM_TOKEN_KEY).tokenFor(host);
/** The node token an operator's enrolment gives the phone (test services only). */
export const nodeTokenOf = (id: string): string => new NodeTokens(TEST_JAM_TOKEN_KEY).tokenFor(id);

/** The fields the app sends, in its order, with test defaults. */
export const requests = {
  search: (o: Partial<Record<string, string>> = {}) => ({
    fid: "1700000000001",
    uname: "Ann",
    glat: "52.5219",
    glon: "13.4132",
    range: "0.1",
    bots: "0",
    node: "0",
    latency: "25",
    jid: "0",
    secret: secretOf(o.fid ?? "1700000000001"),
    jamtoken: "",
    // A phone in node mode here is one an operator enrolled.
    nodetoken: o.node === "1" ? nodeTokenOf(o.fid ?? "1700000000001") : "",
    ...o,
  }),
  planterSearch: (o: Partial<Record<string, string>> = {}) => ({
    fid: "1700000000001",
    uname: "Ann",
    glat: "52.5219",
    glon: "13.4132",
    range: "0.1",
    bots: "2",
    latency: "",
    key: TEST_OPERATOR_KEY,
    ...o,
  }),
  join: (o: Partial<Record<string, string>> = {}) => ({
    url: "starter-beat.wav",
    pid: "3",
    play: "1",
    with: "",
    fbid: "1700000000001",
    jid: "0",
    uname: "Ann",
    glat: "52.5219",
    glon: "13.4132",
    secret: secretOf(o.fbid ?? "1700000000001"),
    jamtoken: "",
    ...o,
  }),
  pause: (o: Partial<Record<string, string>> = {}) => requests.join({ url: "", pid: "0", play: "3", ...o }),
  leave: (o: Partial<Record<string, string>> = {}) => ({
    url: "starter-beat.wav",
    play: "0",
    fbid: "1700000000001",
    uname: "Ann",
    glat: "52.5219",
    glon: "13.4132",
    secret: secretOf(o.fbid ?? "1700000000001"),
    ...o,
  }),
  /**
   * The registration, for any service: `secret` is the install secret the registering phone
   * holds (a browser test's page keeps its own); without it, the test service's for the id.
   */
  user: (o: Partial<Record<string, string>> = {}) => ({
    fid: "1700000000001",
    glat: "52.5219",
    glon: "13.4132",
    uname: "Ann",
    loc: "",
    state: "",
    country: "",
    picURL: "",
    node: "1",
    bot: "0",
    p: "android",
    secret: secretOf(o.fid ?? "1700000000001"),
    nodetoken: o.bot === "1" ? nodeTokenOf(o.fid ?? "1700000000001") : "",
    ...o,
  }),
  /** The packs listing as the app posts it. */
  packs: (o: Partial<Record<string, string>> = {}) => ({
    PID: "*",
    FBID: "1700000000001",
    JID: "0",
    secret: secretOf(o.FBID ?? "1700000000001"),
    jamtoken: "",
    ...o,
  }),
  carousel: (o: Partial<Record<string, string>> = {}) => ({
    fid: "1700000000001",
    pid: "15",
    rem: "false",
    secret: secretOf(o.fid ?? "1700000000001"),
    ...o,
  }),
  plant: (o: Partial<Record<string, string>> = {}) => ({
    pid: "3",
    lat: "52.5230",
    lon: "13.4140",
    fn: "starter-hook.wav",
    bot: "Hook Tree",
    fid: "",
    key: TEST_OPERATOR_KEY,
    ...o,
  }),
};

/** Each test id gets its own install secret. */
export const secretOf = (id: string): string => `secret-of-install-${id}`;
