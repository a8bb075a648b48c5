// The send-pushes Edge Function served by real Deno on a loopback port, for its tests
// and the push benchmark, with the settings given and no others (as a deployment has
// only the secrets set for it).
//
//   const fn = await serveFunction({ SUPABASE_DB_URL, BELLVANE_PUSH_SECRET, ... });
//   await fetch(`${fn.url}/send-pushes`, { method: "POST", headers: { Authorization } });
//   await fn.stop();

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const FUNCTIONS = path.join(__dirname, "..", "..", "supabase", "functions");
// The binary itself, from the npm package's platform package: the package's bin is a
// Node script that waits on the binary, and killing it would leave the binary running.
const DENO = path.join(
  path.dirname(
    require.resolve(
      `@deno/${process.platform}-${process.arch}${process.platform === "linux" ? "-glibc" : ""}/package.json`,
    ),
  ),
  process.platform === "win32" ? "deno.exe" : "deno",
);

export interface DenoFunction {
  url: string;
  output: () => string;
  /** Ends the process, by default as a deployment's stop would (SIGTERM). */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/** Serves the function on a free loopback port, with these settings and no other. */
export async function serveFunction(
  settings: Record<string, string>,
): Promise<DenoFunction> {
  const child: ChildProcess = spawn(
    DENO,
    [
      "run",
      "--frozen",
      "--allow-net=127.0.0.1",
      // The driver reads the PG* variables for what the URL leaves out.
      "--allow-env=SUPABASE_DB_URL,BELLVANE_PUSH_SECRET,BELLVANE_TIME_ZONE,EXPO_ACCESS_TOKEN,BELLVANE_PUSH_SERVICE,PG*",
      "send-pushes/index.ts",
    ],
    {
      cwd: FUNCTIONS,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? "",
        ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
        NODE_ENV: "test",
        NO_COLOR: "1",
        DENO_SERVE_ADDRESS: "tcp:127.0.0.1:0",
        ...settings,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => resolve()),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) resolve(listening[1]);
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    void exited.then(() =>
      reject(new Error(`deno stopped before it listened: ${output}`)),
    );
  });
  return {
    url,
    output: () => output,
    stop: async (signal = "SIGTERM") => {
      child.kill(signal);
      await exited;
    },
  };
}
