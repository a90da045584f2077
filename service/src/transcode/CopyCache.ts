import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { rename, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';

/** A copy kept on disk. */
export interface KeptCopy {
  file: string;
  size: number;
}

interface Entry {
  size: number;
  usedAt: number;
  /** Seconds, as the file's modification time is set again at each use. */
  modifiedAt: number;
}

/**
 * The transcoded copies in one folder of the data folder, kept under a bound on their total size:
 * when a new copy takes them over it, the copies used longest ago go first. When a copy was last
 * used is its file's access time, set at each use, so that the order outlives a restart; its
 * modification time stays, since the validators the copy is sent with are made of it.
 */
export class CopyCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(
    readonly dir: string,
    private readonly limitBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      const info = statSync(join(dir, name), { throwIfNoEntry: false });
      if (info?.isFile())
        this.remember(name, { size: info.size, usedAt: info.atimeMs, modifiedAt: info.mtimeMs / 1000 });
    }
  }

  /** Bytes the copies take in all. */
  get totalBytes(): number {
    return this.total;
  }

  /** The copy of that name, marked as used now; undefined when there is none. */
  async use(name: string): Promise<KeptCopy | undefined> {
    const file = join(this.dir, name);
    let entry = this.entries.get(name);
    if (!entry) {
      // Another instance on the same data folder may have made it.
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      entry = { size: info.size, usedAt: info.atimeMs, modifiedAt: info.mtimeMs / 1000 };
      this.remember(name, entry);
    }
    entry.usedAt = this.now();
    const touched = await utimes(file, entry.usedAt / 1000, entry.modifiedAt).then(
      () => true,
      (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
    );
    if (!touched) {
      this.forget(name);
      return undefined;
    }
    return { file, size: entry.size };
  }

  /**
   * Moves a finished copy in under its name, takes out the copies `replaces` says it stands in for,
   * then the ones used longest ago until the total is within the bound again. The new copy itself
   * stays even when it alone is larger than the bound: it is about to be sent.
   */
  async admit(
    temp: string,
    name: string,
    replaces: (other: string) => boolean = () => false,
  ): Promise<KeptCopy> {
    const file = join(this.dir, name);
    const { size, mtimeMs } = await stat(temp);
    await rename(temp, file);
    // Whole seconds: a time the file system keeps exactly, so that setting it again changes nothing.
    const entry = { size, usedAt: this.now(), modifiedAt: Math.floor(mtimeMs / 1000) };
    await utimes(file, entry.usedAt / 1000, entry.modifiedAt);
    this.forget(name);
    this.remember(name, entry);
    for (const other of [...this.entries.keys()]) if (other !== name && replaces(other)) this.remove(other);
    const oldestFirst = [...this.entries.entries()]
      .filter(([other]) => other !== name)
      .sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [other] of oldestFirst) {
      if (this.total <= this.limitBytes) break;
      this.remove(other);
    }
    return { file, size };
  }

  /** Names of the copies kept, for tests and reports. */
  names(): string[] {
    return [...this.entries.keys()];
  }

  private remember(name: string, entry: Entry): void {
    this.entries.set(name, entry);
    this.total += entry.size;
  }

  private forget(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    this.entries.delete(name);
    this.total -= entry.size;
  }

  /** A copy being sent while it is removed is sent whole: its open file stays readable. */
  private remove(name: string): void {
    this.forget(name);
    rmSync(join(this.dir, name), { force: true });
  }
}
