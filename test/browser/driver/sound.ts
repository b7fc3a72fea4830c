// A PulseAudio null sink: an output device for engines whose audio never starts without one
// (Firefox's AudioContext stays suspended). Started only where no PULSE_SERVER is set already.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface NullSink {
  server: string;
  stop(): void;
}

export async function startNullSink(): Promise<NullSink> {
  const dir = mkdtempSync(join(tmpdir(), "beatlume-pulse-"));
  const socket = join(dir, "native");
  const proc: ChildProcess = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "-L",
      "module-null-sink sink_name=tests",
      "-L",
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    { stdio: "ignore", env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir } },
  );
  for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
  if (!existsSync(socket)) {
    proc.kill();
    throw new Error("pulseaudio did not start its null sink");
  }
  return {
    server: `unix:${socket}`,
    stop() {
      proc.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
