import { describe, expect, it } from "vitest";
import { startTestService } from "./test-service";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("an overloaded service", () => {
  it("answers 503 with Retry-After while its event loop runs late, and serves again once it keeps up", async () => {
    const t = await startTestService({ overloadDelayMs: 50, overloadSampleMs: 20 });
    try {
      // Once its own start-up is behind it (that holds the event loop too), it serves.
      await expect.poll(async () => (await t.get("time")).status, { timeout: 5000 }).toBe(200);
      // Work that holds the event loop 200 ms at a time, as a flood of requests does (a busy
      // machine's own delay stays far below the 50 ms).
      const hog = setInterval(() => {
        const end = performance.now() + 200;
        while (performance.now() < end) {}
      }, 5);
      let busy: Awaited<ReturnType<typeof t.get>>;
      try {
        await sleep(450);
        busy = await t.get("time");
      } finally {
        clearInterval(hog);
      }
      expect(busy.status).toBe(503);
      expect(busy.headers.get("retry-after")).toBe("5");
      expect(busy.json()).toEqual({ error: "the service is busy, try again shortly" });
      await expect.poll(async () => (await t.get("time")).status, { timeout: 5000 }).toBe(200);
    } finally {
      await t.close();
    }
  });
});
