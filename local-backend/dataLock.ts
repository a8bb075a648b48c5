// One server per data folder: PGlite has no locking of its own, and two instances
// writing one folder would corrupt it.

import fs from "node:fs";
import path from "node:path";

export class DataFolderBusyError extends Error {}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the folder's lock file and returns its release. */
export function lockDataFolder(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "server.lock");
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: "wx" });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) {
            fs.unlinkSync(file);
          }
        } catch {
          // already gone
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let pid = NaN;
    try {
      pid = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
    } catch {
      continue; // removed meanwhile: try again
    }
    if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) {
      throw new DataFolderBusyError(
        `Another Bellvane local backend (pid ${pid}) is using the data folder ${dir}. ` +
          "Stop it first, or start this one with --data <another folder> or --memory.",
      );
    }
    // Left behind by a server that did not stop cleanly.
    try {
      fs.unlinkSync(file);
    } catch {
      // someone else took it over
    }
  }
  throw new DataFolderBusyError(`Could not lock the data folder ${dir}.`);
}
