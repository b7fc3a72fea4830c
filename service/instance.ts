// One service instance from the environment's settings, without building the app first: what a
// cluster runs behind its load balancer (and what the cluster test starts and kills).
import { serviceConfigFromEnv } from "./core/config";
import { startService } from "./server";

const svc = await startService(serviceConfigFromEnv());
console.log(`LISTENING ${svc.url}`);
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void svc.close().then(() => process.exit(0));
  });
}
