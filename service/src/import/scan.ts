import { type Dirent, readdirSync, type Stats, statSync } from 'node:fs';
import { join } from 'node:path';
import { folderCoverName } from '../artwork/sources';
import { foldInLyricsTimes } from '../audio/lyrics';

/** A file found under a folder, with what its directory entry says of it. */
export interface FoundFile {
  /** Path inside the folder, with "/" between its parts. */
  rel: string;
  abs: string;
  size: number;
  mtimeMs: number;
  /** The later of its status-change time and that of the .lrc file of the same name beside it. */
  ctimeMs: number;
  /** The cover image in the same folder (cover.jpg, folder.jpg, …), when it has one. */
  folderCover?: string;
}

/** A file or folder that an import lists and leaves out, and why. */
export interface LeftOut {
  path: string;
  reason: string;
}

export interface FolderScan {
  files: FoundFile[];
  problems: LeftOut[];
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/**
 * Every file under a folder, in a stable order, found by walking it once without reading any file.
 * Links are followed (a folder reached twice, as through a link loop, is read once); hidden entries
 * (names starting with a dot: trash folders, a synchroniser's temporary files, macOS's "._" files)
 * are passed over; folders that cannot be read and broken links are listed.
 */
export function scanFolder(root: string): FolderScan {
  const files: FoundFile[] = [];
  const problems: LeftOut[] = [];
  const seenFolders = new Set<string>();

  const walk = (dir: string, prefix: string, info: Stats) => {
    const key = `${info.dev}:${info.ino}`;
    if (seenFolders.has(key)) {
      problems.push({ path: dir, reason: 'folder already read (a link loop?)' });
      return;
    }
    seenFolders.add(key);
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      problems.push({ path: dir, reason: `folder cannot be read (${errorCode(error)})` });
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    const here: FoundFile[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const abs = join(dir, entry.name);
      const rel = prefix + entry.name;
      let stats: Stats;
      try {
        stats = statSync(abs);
      } catch (error) {
        const code = errorCode(error);
        // A file deleted between listing and looking at it is simply not there any more.
        if (code !== 'ENOENT' || entry.isSymbolicLink()) {
          problems.push({ path: abs, reason: `cannot be read (${code})` });
        }
        continue;
      }
      if (stats.isDirectory()) walk(abs, `${rel}/`, stats);
      else if (stats.isFile()) {
        const file = { rel, abs, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs };
        files.push(file);
        here.push(file);
      }
    }
    foldInLyricsTimes(here);
    const cover = folderCoverName(here.map((file) => file.rel.slice(prefix.length)));
    if (cover) for (const file of here) file.folderCover = join(dir, cover);
  };

  walk(root, '', statSync(root));
  return { files, problems };
}
