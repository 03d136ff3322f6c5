// One service per data folder: a second one would clear the first one's uploads in tmp/ and sweep
// files it is still writing.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

const held = new Set<string>();

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Takes the data folder's lock file, or throws a clear error naming the process that holds it; returns the release. */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, "service.lock");
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw e;
      const pid = Number(readFileSync(file, "utf8").trim());
      const ours = pid === process.pid && held.has(file);
      if (ours || (pid !== process.pid && Number.isInteger(pid) && pid > 0 && alive(pid))) {
        throw new Error(
          `another service (process ${pid}) is already running on the data folder ${dataDir}; stop it first, or give this one its own DATA_DIR`,
        );
      }
      // Left by a service that was killed: nobody holds it.
      rmSync(file, { force: true });
    }
  }
  held.add(file);
  return () => {
    held.delete(file);
    rmSync(file, { force: true });
  };
}
