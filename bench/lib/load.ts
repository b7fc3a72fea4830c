// What the benches share to load a service: closed-loop form posts and stopping a server child.
import type { ChildProcess } from "node:child_process";
import type autocannon from "autocannon";

/** A closed-loop request for autocannon: a form post to `path` whose fields `body` makes anew each time. */
export function formPosts(path: string, body: () => string): autocannon.Request {
  return {
    method: "POST",
    path,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    setupRequest: (req) => ({ ...req, body: body() }),
  };
}

/** Stops a bench server child that reads commands on its stdin: STOP, and killed after 10 s. */
export async function stopChild(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once("exit", r));
  child.stdin!.write("STOP\n");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}
