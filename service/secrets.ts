// The service's own secrets: the operator key and the key jam tokens are made with. Each is a
// setting; without one, a random value is made on the first start and kept in the data folder,
// readable by the service's user only, so a restart (or a second instance on the same folder)
// keeps it and nothing built or served ever holds it.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_BUILD_CONFIG } from "../shared/config-env";
import type { ServiceConfig } from "./core/config";
import { StartupError } from "./data-folder";

export const OPERATOR_KEY_FILE = "operator-key";
export const JAM_TOKEN_KEY_FILE = "jam-token-key";

/** The value kept in `<dataDir>/<name>`, made with `make` when there is none yet. */
function keptSecret(dataDir: string, name: string, make: () => string): { value: string; created: boolean } {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const value = readFileSync(file, "utf8").trim();
    if (value === "") {
      throw new StartupError(
        `${file} is empty.`,
        `Write the key into it again (or delete the file to have a new one made at the next start).`,
      );
    }
    return { value, created: false };
  }
  const value = make();
  try {
    writeFileSync(file, `${value}\n`, { mode: 0o600, flag: "wx" });
  } catch (e) {
    // Another instance on the same folder made it first: use that one.
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return keptSecret(dataDir, name, make);
    throw e;
  }
  chmodSync(file, 0o600); // the mode above is subject to the umask; this is not
  return { value, created: true };
}

/** 24 random bytes as base64url: 32 characters that fit a form field and a shell line. */
const randomKey = (): string => randomBytes(24).toString("base64url");

/**
 * The operator key in force. A key made here is told once, on the start that made it; later
 * starts only say where it is kept.
 */
export function operatorKeyOf(
  cfg: ServiceConfig,
  say: (line: string) => void,
  env: Record<string, string | undefined> = process.env,
): string {
  let key = cfg.operatorKey;
  if (key === "") {
    const kept = keptSecret(cfg.dataDir, OPERATOR_KEY_FILE, randomKey);
    key = kept.value;
    const file = join(cfg.dataDir, OPERATOR_KEY_FILE);
    say(
      kept.created
        ? `Operator key (made for this data folder, kept in ${file}; shown only this once): ${key}`
        : `Operator key: the one kept in ${file}.`,
    );
  }
  // The planter screen's password is served to every browser, so it can never be the key.
  const password = env.BEATLUME_PLANTER_PASSWORD?.trim() ?? DEFAULT_BUILD_CONFIG.planterPassword;
  if (key === password) {
    throw new StartupError(
      "The operator key is the same as the planter screen's password, which every browser can read.",
      "Set OPERATOR_KEY to a value of its own (or unset it to have one made in the data folder).",
    );
  }
  return key;
}

export function jamTokenKeyOf(cfg: ServiceConfig): string {
  if (cfg.jamTokenKey !== "") return cfg.jamTokenKey;
  return keptSecret(cfg.dataDir, JAM_TOKEN_KEY_FILE, () => randomBytes(32).toString("base64url")).value;
}
