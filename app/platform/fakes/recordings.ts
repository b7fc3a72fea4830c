// The recording store and file sharing for tests: everything in memory, answered at once.
import type { FileShareRoute, FileSharing, RecordingInfo, RecordingStore, SoundFile } from "../types";

export interface FakeSoundFile extends SoundFile {
  /** The whole file, header first. */
  readonly bytes: Uint8Array;
}

export class MemoryRecordings implements RecordingStore {
  readonly infos = new Map<string, RecordingInfo>();
  readonly parts = new Map<string, Int16Array[]>();
  /** Appends after this many succeed fail, as a full disk makes them. */
  appendsLeft = Number.POSITIVE_INFINITY;
  flushes = 0;
  list(answer: (r: RecordingInfo[]) => void): void {
    answer([...this.infos.values()].map((i) => ({ ...i })).sort((a, b) => a.startedMs - b.startedMs));
  }
  save(info: RecordingInfo): void {
    if (this.heldBytes.has(info.id)) return;
    this.infos.set(info.id, { ...info });
  }
  /** The device refuses to keep sound (a private session): recordings are held in memory instead. */
  refusesDevice = false;
  memoryCapBytes = Number.POSITIVE_INFINITY;
  private readonly heldBytes = new Map<string, number>();
  append(
    id: string,
    part: number,
    samples: Int16Array,
    onFailure: (m: string, refused: boolean) => void,
    onMemory?: () => void,
  ): void {
    if (this.refusesDevice) {
      const bytes = (this.heldBytes.get(id) ?? 0) + samples.byteLength;
      if (bytes > this.memoryCapBytes || (part > 0 && !this.heldBytes.has(id))) {
        onFailure("UnknownError", true);
        return;
      }
      if (!this.heldBytes.has(id)) {
        // Its record leaves the device with it.
        this.infos.delete(id);
        onMemory?.();
      }
      this.heldBytes.set(id, bytes);
    } else if (this.appendsLeft <= 0) {
      onFailure("QuotaExceededError", false);
      return;
    }
    this.appendsLeft--;
    const list = this.parts.get(id) ?? [];
    if (part !== list.length) throw new Error(`piece ${part} of ${id} out of order (${list.length} stored)`);
    list.push(samples.slice());
    this.parts.set(id, list);
  }
  flush(done: () => void): void {
    this.flushes++;
    done();
  }
  /** Samples stored for the recording, end to end (interleaved). */
  sound(id: string): Int16Array {
    const list = this.parts.get(id) ?? [];
    const out = new Int16Array(list.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of list) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
  file(
    info: RecordingInfo,
    header: (frames: number) => Uint8Array,
    mimeType: string,
    onFile: (f: SoundFile) => void,
  ): void {
    const sound = this.sound(info.id);
    const frames = Math.min(info.frames, Math.floor(sound.length / info.channels));
    const head = header(frames);
    const bytes = new Uint8Array(head.length + frames * info.channels * 2);
    bytes.set(head, 0);
    bytes.set(new Uint8Array(sound.buffer, 0, frames * info.channels * 2), head.length);
    const f: FakeSoundFile = { name: info.name, size: bytes.length, mimeType, bytes };
    onFile(f);
  }
  remove(id: string): void {
    this.infos.delete(id);
    this.parts.delete(id);
  }
}

/** Records every file handed over and answers as told. */
export class RecordingFileSharing implements FileSharing {
  readonly shared: { file: SoundFile; title: string }[] = [];
  answer: { route: FileShareRoute } | { failure: string; cancelled: boolean } = { route: "sheet" };
  shareFile(
    file: SoundFile,
    title: string,
    onShared: (route: FileShareRoute) => void,
    onFailure: (message: string, cancelled: boolean) => void,
  ): void {
    this.shared.push({ file, title });
    const a = this.answer;
    if ("route" in a) onShared(a.route);
    else onFailure(a.failure, a.cancelled);
  }
}
