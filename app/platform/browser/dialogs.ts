// Blocking alert and prompt dialogs, and the developers' debug log.
import type { DebugLog, Dialogs } from "../types";

export function browserDialogs(): Dialogs {
  return {
    alert: (message) => window.alert(message),
    prompt: (message) => window.prompt(message),
  };
}

export function browserLog(): DebugLog {
  return { write: (line) => console.debug(line) };
}
