// Every facility the app takes from its platform, as one interface each. Logic only ever sees
// these; the browser implementations live beside them in app/platform/, the deterministic test
// fakes in app/platform/fakes/. A page builds the real ones once, in its start-up wiring.

/** Text keys to text values. `get` answers undefined for an absent key (never the empty text). */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/** The device's clocks. */
export interface DeviceClock {
  /**
   * The page clock: milliseconds since the epoch, a real number (sub-millisecond where the
   * platform has it), steady while the page runs; it may stand still while the device sleeps.
   */
  nowMs(): number;
  /**
   * The wall clock, milliseconds since the epoch: runs on while the device sleeps, but the system
   * may set it at any moment. Only its progress against the page clock is of use.
   */
  wallMs(): number;
}

export type TimerHandle = { readonly id: number };

/** One-shot timers. Each callback runs alone, to completion, on the app's one thread. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
}

export interface Random {
  /** Uniform in [0, 1). */
  random(): number;
  /** Hex text of `bytes` bytes from a cryptographically secure source. */
  secureHex(bytes: number): string;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** The configured stand-in position of a device without a fix of its own, not a real fix. */
  standIn?: boolean;
}

export interface PositionError {
  /** 1 permission denied, 2 position unavailable, 3 time-out; anything else is unexpected. */
  code: number;
  message?: string;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  timeout?: number;
  maximumAge?: number;
}

export type WatchId = { readonly watch: number };

export interface PositionService {
  /** False when the device offers no position service at all. */
  readonly available: boolean;
  watchPosition(
    onFix: (fix: PositionFix) => void,
    onError: (e: PositionError) => void,
    options: WatchOptions,
  ): WatchId;
  clearWatch(id: WatchId): void;
  /**
   * The configured stand-in position of a device without a fix of its own, stamped now (marked
   * `standIn`); null where none is configured. For a watch that never answers at all.
   */
  standIn(): PositionFix | null;
  /** Whether the platform can ask the user for high-accuracy positioning (a plain browser cannot). */
  canRequestAccuracy(answer: (canAsk: boolean) => void): void;
  /** Ask for high-accuracy positioning; exactly one of the callbacks runs. */
  requestAccuracy(onSuccess: () => void, onFailure: (reason: string) => void): void;
}

/** One four-timestamp exchange; all values in milliseconds since the epoch (d a duration). */
export interface NtpReply {
  /** Corrected (true) time at the moment the reply arrived: t3 + offset. */
  C: number;
  t0: number;
  t1: number;
  t2: number;
  t3: number;
  d: number;
  /**
   * How coarse the device's stamps t0 and t3 are, ms (1 where the engine gives whole
   * milliseconds); each true time lies within this of its stamp. 0 or absent: fine stamps.
   */
  resolutionMs?: number;
  /** The time server's name for its clock, where it gives one: another name is another clock. */
  epoch?: string;
}

export interface NtpQuery {
  /** One exchange with `server`; exactly one callback runs. */
  query(server: string, onReply: (r: NtpReply) => void, onFailure: (errorText: string) => void): void;
}

export interface Dialogs {
  /** A blocking alert with one OK button. */
  alert(message: string): void;
  /** A blocking prompt; the text entered, or null when cancelled. */
  prompt(message: string): string | null;
}

/** The developers' debug log. Users never see it. */
export interface DebugLog {
  write(line: string): void;
}

/** Why a request produced no usable reply. */
export type HttpFailure =
  | { kind: "network"; message: string }
  | { kind: "timeout"; ms: number }
  | { kind: "status"; status: number; text: string };

export interface HttpTextReply {
  status: number;
  text: string;
  /** The service's name for its clock, where the reply carries one (see the time exchange). */
  clockEpoch?: string;
}

export interface Http {
  /**
   * POST an application/x-www-form-urlencoded body. `onSuccess` runs only for a 2xx status;
   * `onFailure` (optional) for everything else. No time-out: the app sets none on posts.
   */
  postForm(
    url: string,
    body: string,
    onSuccess: (reply: HttpTextReply) => void,
    onFailure?: (f: HttpFailure) => void,
  ): void;
  /** GET a text listing; success-only as above. */
  getText(url: string, onSuccess: (reply: HttpTextReply) => void, onFailure?: (f: HttpFailure) => void): void;
  /**
   * GET raw bytes with a time-out. Any reply that arrives counts as arrived, whatever its
   * status; only a failed connection and the time-out are failures.
   */
  getBytes(
    url: string,
    timeoutMs: number,
    onArrived: (bytes: ArrayBuffer, status: number) => void,
    onFailure: (f: { kind: "network"; message: string } | { kind: "timeout"; ms: number }) => void,
  ): void;
  /**
   * POST a form body that goes out even as the page ends (its reply is never read): what a screen
   * tells the service on its way out.
   */
  postOnLeaving(url: string, body: string): void;
}

// ---------------------------------------------------------------- audio

/** A decoded loop: channels of samples and a duration. Shared by reference between players. */
export interface SampleBuffer {
  readonly duration: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

/** Anything a player or gain stage can feed. */
export interface AudioSink {
  readonly kind: "output" | "gain" | "compressor";
}

export interface BufferPlayer {
  readonly buffer: SampleBuffer;
  connect(to: AudioSink): void;
  /** Start at audio-clock time `when`, `offset` seconds into the buffer, for `duration` seconds. */
  start(when: number, offset: number, duration?: number): void;
  /** Stop at audio-clock time `when` (now when omitted). Stopping twice or before start is harmless. */
  stop(when?: number): void;
  /** Drop the reference to the buffer so it can be freed. */
  release(): void;
}

export interface GainStage extends AudioSink {
  readonly kind: "gain";
  setValueAtTime(value: number, when: number): void;
  exponentialRampToValueAtTime(value: number, when: number): void;
  /** A straight-line ramp from the previous event's value; reaches 0, as a fade-out must. */
  linearRampToValueAtTime(value: number, when: number): void;
  connect(to: AudioSink): void;
}

export interface CompressorSettings {
  threshold: number;
  ratio: number;
  attack: number;
  release: number;
  /** Undefined keeps the engine's default knee. */
  knee?: number;
}

export interface Compressor extends AudioSink {
  readonly kind: "compressor";
  connect(to: AudioSink): void;
  isConnectedTo(to: AudioSink): boolean;
}

/**
 * Why an output's clock stands still: "tap" while the engine waits for the user to touch the page
 * before it makes sound, "output" when it did not start even so (no output device to play on).
 */
export type OutputStall = "tap" | "output";

/** A pair read together: the audio-clock time being heard at a device time (milliseconds since the epoch). */
export interface OutputTimestamp {
  contextTime: number;
  deviceTimeMs: number;
}

/**
 * A node of an output whose sound can be captured: the output's `destination` (everything the
 * output plays, after every gain stage and compressor), or another source made on the same
 * output's engine (a microphone). Opaque to the logic; the engine that made it knows what it is.
 */
export interface CaptureSource {
  readonly kind: string;
}

/** A stretch of captured sound: one array of samples per channel, all of the same length. */
export interface CapturedChunk {
  /**
   * The audio-clock frame of the first sample: it was played (or, for an input, taken in) at
   * audio-clock time `frame / sampleRate`, the same clock `currentTime()` reads and bookings use.
   * The next chunk starts at `frame + length`, unless the engine skipped rendering in between
   * (it may, under load): then it starts later, and the frames between were never rendered.
   */
  readonly frame: number;
  readonly channels: readonly Float32Array[];
}

export interface CaptureOptions {
  /** Channels in every chunk; the source is mixed up or down to them. 2 when not given. */
  channels?: number;
  /** Frames per chunk (whole render quanta of 128 frames); 4096 when not given. */
  chunkFrames?: number;
}

export interface CaptureHandlers {
  /** Each chunk, in order, on the app's thread. */
  onChunk(chunk: CapturedChunk): void;
  /** The capture could not start or broke off (no capture on this engine, the module did not load). */
  onError?(message: string): void;
  /** After `stop`: the last chunk has been delivered and no more come. */
  onStopped?(): void;
}

/** A running capture; nothing is captured, and nothing costs, once it is stopped. */
export interface AudioCapture {
  readonly channelCount: number;
  /** Stop capturing; the frames gathered so far still arrive as a last, shorter chunk. Harmless twice. */
  stop(): void;
}

export interface AudioOutput {
  /**
   * Where everything the output plays goes: a master bus that feeds the speakers unchanged.
   * Capturing it captures exactly what is heard.
   */
  readonly destination: AudioSink;
  /** Frames per second of the audio clock and of every captured chunk. */
  readonly sampleRate: number;
  /** The audio clock, seconds. */
  currentTime(): number;
  /** Reported base latency in seconds; 0 when the engine reports none. */
  baseLatency(): number;
  /** Reported output latency in seconds; 0 when the engine reports none. */
  outputLatency(): number;
  /**
   * Which audio-clock time is heard at which device time, as the engine's checked estimate: its
   * output timestamp where that proves sound (averaged over recent reads, at the page clock's
   * rate, with a plausible latency), else its audio clock and reported latency. Undefined while
   * it knows neither (the clock has not run yet).
   */
  outputTimestamp(): OutputTimestamp | undefined;
  /**
   * How far, in seconds, two readings of the same boundary through this output may differ from
   * its jitter alone, where the engine has measured it: the scatter of the estimate above (one
   * standard deviation). Undefined while there is none, which leaves slot timing's default.
   */
  timingNoise?(): number | undefined;
  /** Why the audio clock does not run; null while it does. */
  stall(): OutputStall | null;
  /** Asks the engine to start (or go on); stall() tells whether it did. */
  resume(): void;
  decode(
    bytes: ArrayBuffer,
    onDecoded: (buffer: SampleBuffer) => void,
    onError: (message: string) => void,
  ): void;
  /** Whether `decode` takes files of this type (e.g. "audio/flac"); without it only WAV is assumed. */
  decodes?(mimeType: string): boolean;
  createPlayer(buffer: SampleBuffer): BufferPlayer;
  createGain(): GainStage;
  createCompressor(settings: CompressorSettings): Compressor;
  /**
   * Capture the PCM of `source` (`destination` for what the output plays), delivered in chunks
   * stamped with the audio-clock frame of their first sample. Chunks begin once the engine is
   * ready to capture (a few render quanta to a module load after the call): a consumer picks the
   * frames it wants by their stamps, never by when they arrive. Capturing never changes what is heard.
   */
  capture(source: CaptureSource, handlers: CaptureHandlers, options?: CaptureOptions): AudioCapture;
  /** Stop everything and release the engine (app exit). */
  close(): void;
}

export interface AudioEngine {
  /** A new output asking for `latencyHint` seconds of output latency. */
  createOutput(latencyHint: number): AudioOutput;
}

// ---------------------------------------------------------------- waveform view

/** How a waveform view looks; fixed when it is made. */
export interface WaveformSettings {
  /** Element id of the screen area the view fills. */
  container: string;
  waveColor: string;
  /** Colour of the part already played. */
  progressColor: string;
  cursorWidth: number;
  /** Layout pixels; bars stand a bar's width apart. */
  barWidth: number;
  /** Pixels. */
  height: number;
  /** Drawn pixels per layout pixel, whatever the screen's density. */
  pixelRatio: number;
}

/** A drawn picture of one decoded loop that can shade a played stretch. It makes no sound. */
export interface WaveformView {
  /** Draw this loop; the view is ready once it has been drawn. */
  show(loop: SampleBuffer): void;
  /** Stops the shading where it stands; pausing a view that is not sweeping is harmless. */
  pause(): void;
  /** Shade from `from` to `to` seconds of the loop at normal speed; replaces a sweep under way. */
  play(from: number, to: number): void;
  /** The latest loop has been drawn. */
  isReady(): boolean;
  /** Runs `fn` each time a loop has been drawn. */
  onReady(fn: () => void): void;
}

export interface WaveformFacility {
  /** False when the view's code could not be loaded on this screen. */
  available(): boolean;
  /** A new view; throws when the screen has no such area or the view cannot be made. */
  create(settings: WaveformSettings): WaveformView;
}

// ---------------------------------------------------------------- output routes

/**
 * Tells when the phone's media devices change (headphones plugged in, a Bluetooth speaker
 * connected or gone), which may move the sound to an output with a latency of its own.
 */
export interface OutputRoutes {
  /** Runs `fn` on each change; the returned function stops it. */
  onChange(fn: () => void): () => void;
}

// ---------------------------------------------------------------- screen wake

/** Keeps the screen on while the app makes sound. */
export interface ScreenWake {
  /** Keep the screen on until `allowSleep`; asking again while it is kept on is harmless. */
  keepAwake(): void;
  /** Let the screen dim and lock again; harmless when it was not kept on. */
  allowSleep(): void;
}

// ---------------------------------------------------------------- carousel control

/** One loop button of a carousel page, as shown. */
export interface CarouselLoop {
  label: string;
  /** The role colour class of the button. */
  colorClass: string;
}

/** One page of the carousel, as shown. */
export interface CarouselPage {
  title: string;
  /** Written into the current-page label whenever this page is centred. */
  counter: number;
  loops: CarouselLoop[];
}

/** Where a tap landed: a page (0-based), and on it a loop button and possibly that button's label. */
export interface CarouselTap {
  page: number;
  loop?: number;
  onLabel: boolean;
}

/**
 * The pack carousel: pages in order, the centred one in front, its neighbours (wrapping around)
 * smaller, turned and half transparent. It steps on swipes and arrow keys, centres a tapped page
 * and writes the centred page's counter into the current-page label.
 */
export interface CarouselControl {
  removePages(): void;
  /** Appends a page after the others. */
  addPage(page: CarouselPage): void;
  /** True from initialisation until the active state is cleared. */
  readonly active: boolean;
  clearActive(): void;
  /**
   * Initialises over the pages now held, unless already active: fades in over 400 ms, then
   * centres `startIndex` (0-based). Answers the number of pages, or undefined when it was active.
   */
  init(style: "carousel", startIndex: number): number | undefined;
  /** Maximum height of every page's loop list, pixels; also applies to pages added later. */
  setLoopListMaxHeight(px: number): void;
  /** Shows the counter below the carousel with `total` as its total label. */
  showCounter(total: string): void;
  setCurrentLabel(text: string): void;
  /** The active mark on one loop label, taken off every other; null takes it off all. */
  setActiveMark(at: { page: number; loop: number } | null): void;
  /** Where every tap goes, after the control has centred the tapped page. */
  onTap(handler: (tap: CarouselTap) => void): void;
}

// ---------------------------------------------------------------- lifecycle and screens

export type ScreenName = "main" | "music" | "settings" | "planter" | "nodes";

export interface Lifecycle {
  /** Runs `fn` once when the platform reports ready for this page. */
  onReady(fn: () => void): void;
  onPause(fn: () => void): void;
  onResume(fn: () => void): void;
  onOffline(fn: () => void): void;
  /** The network came back after an offline event. */
  onOnline(fn: () => void): void;
  /** Whether the phone has a network now, as far as the platform knows. */
  isOnline(): boolean;
  onBackKey(fn: () => void): void;
  /** The page is going: closed, reloaded, or another screen loading (the page's last moment). */
  onLeave(fn: () => void): void;
  hideStatusBar(): void;
  /** "ios", "android" or "web". */
  platformId(): string;
  /** Load a screen afresh: everything in memory ends with the page. */
  loadScreen(screen: ScreenName, query?: string): void;
  /** End the app. */
  exit(): void;
}

// ---------------------------------------------------------------- social sign-in

/** Sign in with Apple and Facebook Login where the platform has them; exactly one callback runs. */
export interface SocialSignIn {
  /** Sign in with Apple with the requested scopes (as that service numbers them): the user identifier. */
  appleSignIn(
    scopes: readonly number[],
    onUser: (userIdentifier: string) => void,
    onFailure: (error: unknown) => void,
  ): void;
  /** Facebook Login asking for these permissions. */
  facebookLogin(
    permissions: readonly string[],
    onLoggedIn: () => void,
    onFailure: (error: unknown) => void,
  ): void;
  /** A Graph request such as "/me?fields=email,name,picture": its answer as parsed JSON. */
  facebookGraph(
    path: string,
    permissions: readonly string[],
    onAnswer: (answer: unknown) => void,
    onFailure: (error: unknown) => void,
  ): void;
}

// ---------------------------------------------------------------- jam links, share sheet, QR codes

/** Deep links into the app: the one that launched it and those opened while it runs. */
export interface DeepLinks {
  /** Runs `fn` with the long form of every link opened while the app runs. */
  onLinkArrival(fn: (link: string) => void): void;
  /** Asks for the link that launched the app; `answer` runs later, once, with null when there was none. */
  requestLaunchLink(answer: (link: string | null) => void): void;
}

/** How a shared text left the app: through a share sheet, or copied to the clipboard for pasting. */
export type ShareRoute = "sheet" | "clipboard";

/** The phone's share sheet; exactly one callback runs. */
export interface ShareSheet {
  /** `cancelled` is true when the user closed the sheet without sharing: nothing went wrong. */
  share(
    message: string,
    onShared: (route: ShareRoute) => void,
    onFailure: (message: string, cancelled: boolean) => void,
  ): void;
}

/** A file made on the device, ready to hand over; what it holds stays with the adapter that made it. */
export interface SoundFile {
  readonly name: string;
  /** Bytes, header included. */
  readonly size: number;
  readonly mimeType: string;
}

/** How a file left the app: through a share sheet, or saved as a download. */
export type FileShareRoute = "sheet" | "download";

/** Hands a file to the share sheet where the platform can share files, else saves it as a download. */
export interface FileSharing {
  /** `cancelled` is true when the user closed the sheet: nothing went wrong and the file is still here. */
  shareFile(
    file: SoundFile,
    title: string,
    onShared: (route: FileShareRoute) => void,
    onFailure: (message: string, cancelled: boolean) => void,
  ): void;
}

export interface QrCodeOptions {
  /** Width and height in layout pixels, quiet zone included. */
  size: number;
  dark: string;
  light: string;
  errorCorrection: "L" | "M" | "Q" | "H";
}

export interface QrCodes {
  /** Draws the code of `text` into the screen area with this element id; a missing area is ignored. */
  draw(area: string, text: string, options: QrCodeOptions): void;
}

// ---------------------------------------------------------------- kept recordings

/** What is kept about one recording beside its sound. */
export interface RecordingInfo {
  readonly id: string;
  /** The file name it is offered under. */
  readonly name: string;
  readonly sampleRate: number;
  readonly channels: number;
  /** Frames of sound kept so far. */
  frames: number;
  /** Frames of the loop slot it was recorded on: one cut short is trimmed to whole slots. */
  readonly slotFrames: number;
  /** True once it ended on its boundary (or was trimmed to one); false while it runs or after it was cut off. */
  complete: boolean;
  /** Device time it began, ms since the epoch. */
  readonly startedMs: number;
}

/**
 * Recordings kept on the device while they are made, so a long one never sits in memory and a
 * recording cut off (a screen change, the app killed) is still there at the next start. Sound is
 * 16-bit samples, channels interleaved. Calls on one recording are carried out in order.
 */
export interface RecordingStore {
  /** Every kept recording, oldest first. */
  list(answer: (recordings: RecordingInfo[]) => void, onFailure: (message: string) => void): void;
  /** Keeps `info` (a new recording, or its new frame count and state). */
  save(info: RecordingInfo, onFailure: (message: string) => void): void;
  /**
   * Appends sound to the recording: the `part`-th piece (0, 1, ...), `samples` interleaved. Where
   * the device refuses to keep sound at all (private sessions refuse Blobs in IndexedDB), the
   * store holds the recording in memory from that piece on, up to `memoryCapBytes` of sound, and
   * runs `onMemory` once: such a recording is lost with the screen. `onFailure` tells a piece
   * that could not be kept: `refused` when the device keeps no sound (and memory had no room
   * either), else the store is full.
   */
  append(
    id: string,
    part: number,
    samples: Int16Array,
    onFailure: (message: string, refused: boolean) => void,
    onMemory?: () => void,
  ): void;
  /** Bytes of sound a recording held in memory may take. */
  readonly memoryCapBytes: number;
  /** Runs `done` once every call made before it has been carried out (or has failed). */
  flush(done: () => void): void;
  /**
   * The file of its first `info.frames` frames (fewer where less was kept) behind the header made
   * for that many frames, to share. The sound is not copied into memory where the platform can avoid it.
   */
  file(
    info: RecordingInfo,
    header: (frames: number) => Uint8Array,
    mimeType: string,
    onFile: (file: SoundFile) => void,
    onFailure: (message: string) => void,
  ): void;
  /** Forgets the recording and its sound; an unknown id is harmless. */
  remove(id: string): void;
}

// ---------------------------------------------------------------- map view

/** A position on the map, degrees. */
export interface MapPoint {
  lat: number;
  lon: number;
}

/** A marker placed on a map; removing it twice is harmless. */
export interface MapMarker {
  remove(): void;
}

/** One map in a screen area: markers and taps. */
export interface MapView {
  /**
   * A marker at `at`; a label, when given, is shown beside it as plain text. With `onTap` a tap
   * on the marker runs it instead of being a tap on the map.
   */
  addMarker(at: MapPoint, label?: string, onTap?: () => void): MapMarker;
  /** Runs `fn` with the tapped position on every tap on the map. */
  onTap(fn: (at: MapPoint) => void): void;
  /** Centres the map on `at` at `zoom`. */
  moveTo(at: MapPoint, zoom: number): void;
}

export interface MapFacility {
  /**
   * A new map filling the screen area with this element id, centred on `center` at `zoom`
   * (higher is closer; 18 shows a few streets). A map made earlier in the same area is replaced.
   * Throws when the screen has no such area.
   */
  create(area: string, center: MapPoint, zoom: number): MapView;
}

// ---------------------------------------------------------------- microphone

/** An open microphone, as a source on the output it was opened for. */
export interface MicrophoneInput {
  /** What the microphone hears, for that output's `capture`. */
  readonly source: CaptureSource;
  /**
   * Seconds from sound reaching the microphone to its samples reaching the audio clock, as the
   * platform reports it; 0 where it reports none.
   */
  readonly inputLatency: number;
  /** Lets the microphone go (the phone's recording mark goes off). Harmless twice. */
  close(): void;
}

/** Why no microphone opened: the user (or the page's settings) refused it, or there is none. */
export type MicrophoneRefusal = "denied" | "unavailable";

export interface Microphone {
  /**
   * Opens the microphone on `output`'s engine with everything that would change what it hears
   * off: echo cancellation, noise suppression and automatic gain. Exactly one callback runs.
   */
  open(
    output: AudioOutput,
    onOpen: (input: MicrophoneInput) => void,
    onRefused: (why: MicrophoneRefusal, message: string) => void,
  ): void;
}

/** Every facility together, as a page or a test builds it. */
export interface Platform {
  clock: DeviceClock;
  timers: Timers;
  random: Random;
  position: PositionService;
  ntp: NtpQuery;
  dialogs: Dialogs;
  log: DebugLog;
  http: Http;
  audio: AudioEngine;
  lifecycle: Lifecycle;
  /** Only on the main screen; absent elsewhere. */
  waveform?: WaveformFacility;
  /** Absent where the platform offers no social sign-in. */
  social?: SocialSignIn;
  /** Only on the main screen; absent elsewhere. */
  carousel?: CarouselControl;
  /** Only where sound plays (the main screen); absent elsewhere. */
  wake?: ScreenWake;
  /** Where the app watches its output device (the main and settings screens); absent elsewhere. */
  outputRoutes?: OutputRoutes;
  /** Absent where the platform delivers no deep links. */
  deepLinks?: DeepLinks;
  /** Absent where the platform has no way to share a text. */
  share?: ShareSheet;
  /** Only where recordings are made (the main screen); absent elsewhere. */
  files?: FileSharing;
  /** Only where recordings are made or offered (the main screen); absent elsewhere. */
  recordings?: RecordingStore;
  /** Only on the settings screen; absent elsewhere. */
  qr?: QrCodes;
  /** Only on the planter screen; absent elsewhere. */
  map?: MapFacility;
  /** Only on the settings screen, for measuring the latency; absent elsewhere. */
  microphone?: Microphone;
}
