import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const prefix = 'virtual-radio-';
/** The file naming the process that made the folder, so that a later radio can tell a folder left behind. */
const ownerFile = 'owner';

/**
 * The folder a radio keeps its ptys in (0700, under the system's temporary folder). Made fresh for each radio; a
 * folder left by a radio that could not clean up (killed by SIGKILL) is removed by the next radio that starts.
 */
export class RadioFolder {
  private _removed = false;

  private constructor(readonly path: string) {}

  /** Removes folders of radios whose process is gone, then makes this radio's own. */
  static create(parent = tmpdir()): RadioFolder {
    removeAbandoned(parent);
    const path = mkdtempSync(join(parent, prefix));
    writeFileSync(join(path, ownerFile), `${process.pid}\n`, { mode: 0o600 });
    return new RadioFolder(path);
  }

  /** Removes the folder and everything in it; synchronous, so that a process's exit handler can call it. */
  remove(): void {
    if (this._removed) return;
    this._removed = true;
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** Folders of this user's radios whose owner process no longer runs. A folder without an owner is left alone. */
export function removeAbandoned(parent = tmpdir()): string[] {
  const removed: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(parent).filter((entry) => entry.startsWith(prefix));
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const path = join(parent, entry);
    try {
      if (statSync(path).uid !== process.getuid?.()) continue;
      const owner = Number(readFileSync(join(path, ownerFile), 'utf8').trim());
      if (!Number.isInteger(owner) || owner <= 0 || isRunning(owner)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Not a radio's folder, or another radio took care of it meanwhile.
    }
  }
  return removed;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
