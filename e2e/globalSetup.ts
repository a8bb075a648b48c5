// Before the browser tests: the local backend with the demo school, and the web export
// built for it and served. The tests reach both through the E2E_* variables.
import { startServer } from "../local-backend/server";
import { exportAndServe } from "../tools/webExport";

const OFFLINE_ADMIN = { username: "offline.admin", pin: "4417-2093-8861" };

export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startServer({
    port: 0,
    memory: true,
    seed: true,
    offlineAdmin: OFFLINE_ADMIN,
    log: () => undefined,
  });
  console.log("Building the web export for the browser tests…");
  const web = await exportAndServe({
    backendUrl: backend.url,
    backendKey: backend.anonKey,
    offlineAdmin: OFFLINE_ADMIN,
  }).catch(async (error: unknown) => {
    await backend.close();
    throw error;
  });
  Object.assign(process.env, {
    E2E_APP_URL: web.url,
    E2E_BACKEND_URL: backend.url,
    E2E_BACKEND_KEY: backend.anonKey,
    E2E_OFFLINE_ADMIN: JSON.stringify(OFFLINE_ADMIN),
    E2E_DEMO: JSON.stringify(backend.demo ?? null),
  });
  return async () => {
    web.close();
    await backend.close();
  };
}
