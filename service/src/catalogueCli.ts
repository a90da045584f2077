/*
 * Runs the catalogue's command line: it parses the arguments, opens the catalogue the command
 * needs, does the work and turns the outcome into an exit code. Failures travel as exceptions up
 * to `exitCodeOf`, while an interruption travels as an ordinary return value. Import, watch and
 * forget hold two locks while they work, the data folder's file and the database's, and give both
 * back before the store is closed. Covers, listening data and loudness are tied to an import
 * through the callback that runs after a track is stored.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ArtworkStore } from './artwork/ArtworkStore';
import type { LoudnessMeasurer } from './audio/loudness';
import { BackupRefused, backupDataFolder } from './backup';
import { Catalogue } from './catalogue/Catalogue';
import { CopyRefused, copyCatalogue, copyUsers } from './catalogue/copyCatalogue';
import { isPostgresUrl, openStore, SQLITE_FILE } from './catalogue/openStore';
import { describeAddress, PostgresStore } from './catalogue/postgres/PostgresStore';
import { SqliteUsers } from './catalogue/sqlite/SqliteUsers';
import { type CatalogueStore, CatalogueUnavailable } from './catalogue/store';
import { listeningKeeper, loudnessMeasurer } from './import/listeningExtras';
import {
  FolderError,
  folderRoot,
  forgetFolder,
  importedFolders,
  type SyncOptions,
  type SyncReport,
  syncFolder,
} from './import/syncFolder';
import { watchFolder } from './import/watchFolder';
import { progressReport } from './progressReport';
import { loadSettings } from './settings';
import { AccountError } from './subsonic/accounts';
import { readPasswordFromStdin, USER_HELP, userCommand } from './subsonic/userCommand';

/**
 * Printed on stdout with exit code 0 for `--help`, and reused as the error text, on stderr with
 * code 2, when the command or its number of arguments is wrong.
 */
export const HELP = `Usage: npm run catalogue -- import DIR... [--dry-run]
       npm run catalogue -- watch DIR...
       npm run catalogue -- folders
       npm run catalogue -- forget DIR
       npm run catalogue -- copy --to postgres://USER@HOST:PORT/DATABASE
       npm run catalogue -- backup DIR
       npm run catalogue -- user add|passwd|remove|apikey NAME, user list

Commands:
  import DIR...  Bring the catalogue in step with each folder: add its audio files (told by their
                 content, whatever their names), update changed ones (their ids stay), keep the
                 track of a file moved or renamed inside the folder, remove the tracks of deleted
                 files. Another folder's tracks, uploads and the demo tracks are never touched.
  watch DIR...   Import, then keep the catalogue in step while it runs; Ctrl+C stops.
  folders        List the imported folders and their numbers of tracks.
  forget DIR     Remove an imported folder's tracks from the catalogue.
  copy --to URL  Copy the catalogue's tracks (uploads and demo tracks too, their ids kept) into an
                 empty PostgreSQL database, for instances that share it (LUMO_DATABASE_URL). Stopped
                 part way, the same command carries on where it stopped. The Subsonic API's users
                 and all they keep are copied once the tracks are.
  backup DIR     Copy the data folder into DIR, a new or empty folder outside it, while the service
                 runs: the catalogue through SQLite's online backup (a consistent copy, which a copy
                 of the file is not while the service writes), the settings with their keys, the
                 uploads and the covers. To restore, stop the service and start it on the copy
                 (LUMO_DATA_DIR=DIR), or put the copy's files in place of the data folder's.
${USER_HELP}

Options:
  --dry-run      Say what the import would do; change nothing.
  --to URL       The PostgreSQL database a copy goes to.
  -h, --help     Show this help.

The catalogue is catalogue.db in the data folder (LUMO_DATA_DIR, or ./data), or the PostgreSQL
database LUMO_DATABASE_URL names.
Ctrl+C during an import keeps what was stored so far; the next import carries on.`;

/** A failure the command explains in one line and ends with the given exit code. */
class CommandError extends Error {
  /**
   * The default code 1 stands for work that failed; 2 is passed where the command line or the
   * backup's target is refused.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * The shell's convention for a process ended by SIGINT: 128 plus the signal's number, 2.
 */
const INTERRUPTED_EXIT = 130;

/** The lines that end an import: the counts, then what was left out, moved and removed. */
export function reportLines(report: SyncReport): string[] {
  // With a dry run the counts read "would be added 3, would be updated 0"; otherwise the prefix is
  // empty and the same template reads "added 3, updated 0".
  const would = report.dryRun ? 'would be ' : '';
  const lines = [
    `${report.dryRun ? 'Dry run, nothing changed. ' : ''}${report.folder}: ` +
      `${would}added ${report.added.length}, ${would}updated ${report.updated.length}, ` +
      `${would}moved ${report.moved.length}, ${would}removed ${report.removed.length}, ` +
      `unchanged ${report.unchanged}, left out ${report.leftOut.length}.`,
  ];
  // Added and updated files are listed by name only in a dry run, where the list is the point; a
  // real import gives just their counts. Moves, removals and files left out are listed either way.
  if (report.dryRun) {
    for (const path of report.added) lines.push(`  add: ${path}`);
    for (const path of report.updated) lines.push(`  update: ${path}`);
  }
  for (const { from, to } of report.moved) lines.push(`  moved: ${from} -> ${to}`);
  for (const path of report.removed) lines.push(`  removed: ${path}`);
  for (const { path, reason } of report.leftOut) lines.push(`  left out: ${path} (${reason})`);
  if (report.elsewhere > 0) {
    lines.push(`  ${report.elsewhere} files are tracks of another imported folder and were left to it.`);
  }
  if (report.keptInEmptyFolder > 0) {
    lines.push(
      `  The folder holds no file at all: its ${report.keptInEmptyFolder} tracks were kept ` +
        '(a disk not mounted?). Use "forget" to remove them.',
    );
  }
  if (report.interrupted)
    lines.push('Stopped: what was read so far is stored; run the import again to go on.');
  return lines;
}

/** Why a catalogue cannot be opened, in one line. */
function openingError(dataDir: string, error: unknown): CommandError {
  // Errors of the file system and of SQLite carry a `code`, and the order of the tests matters:
  // busy first, then errors without a code, whose message is shown as it is, and the rest as a
  // folder that cannot be written. A refused `mkdirSync`, for example, ends in "(EACCES)".
  const code = (error as { code?: string }).code;
  if (code === 'SQLITE_BUSY')
    return new CommandError(`The catalogue in ${dataDir} is in use; try again later.`);
  // A database that cannot be used says so itself, naming it without its password.
  if (code === undefined) return new CommandError((error as Error).message);
  return new CommandError(`Cannot write the data folder ${dataDir} (${code}).`);
}

/** Opens the SQLite catalogue of the data folder, explaining what stands in the way. */
function openCatalogue(dataDir: string): Catalogue {
  try {
    // With `recursive`, a folder that exists already is no error and missing parents are made too.
    mkdirSync(dataDir, { recursive: true });
    // Log lines go to stderr, so that stdout holds just the command's results.
    return new Catalogue(join(dataDir, SQLITE_FILE), { log: (line) => console.error(line) });
  } catch (error) {
    throw openingError(dataDir, error);
  }
}

/** Opens the catalogue the service uses: LUMO_DATABASE_URL's, or else the data folder's. */
async function openCatalogueStore(dataDir: string): Promise<CatalogueStore> {
  try {
    // The data folder keeps the import's lock and the covers whichever database holds the tracks.
    mkdirSync(dataDir, { recursive: true });
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a failed opening would skip the `catch` and its one-line explanation.
    return await openStore({
      dataDir,
      databaseUrl: process.env.LUMO_DATABASE_URL,
      log: (line) => console.error(line),
      startTimeoutMs: 10_000,
    });
  } catch (error) {
    throw openingError(dataDir, error);
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists. EPERM means that it does but
 * belongs to another user, so it counts as running; other errors, such as ESRCH for no such
 * process, count as ended.
 */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Keeps a second import or watch off the same catalogue while this one runs (the service itself
 * may run beside it); a lock left by a process that has ended is taken over. Returns the release.
 */
function lockImports(dataDir: string): () => void {
  const lock = join(dataDir, 'import.lock');
  // Two attempts are enough for a stale lock: the first finds and removes it, the second creates a
  // new one. If another import gets in between the two, the second attempt meets its live process
  // and refuses.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The flag `wx` creates the file and fails with EEXIST if it is there, in one step. Checking
      // first and writing afterwards would let two imports both believe they hold the lock.
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => rmSync(lock, { force: true });
    } catch (error) {
      // Anything but an existing file, such as a read-only folder, cannot be cured by a second
      // attempt and is told at once.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new CommandError(
          `Cannot write the data folder ${dataDir} (${(error as NodeJS.ErrnoException).code}).`,
        );
      }
      // Text that is no number becomes NaN and is treated like the lock of an ended process. The
      // test for more than 0 matters, since `process.kill` takes 0 and negative numbers for
      // process groups, and 0 would find this process's own group running.
      const holder = Number(readFileSync(lock, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && processRuns(holder)) {
        throw new CommandError(
          `The catalogue in ${dataDir} is in use by another import (process ${holder}); try again when it has finished.`,
        );
      }
      rmSync(lock, { force: true });
    }
  }
  // Reached when both attempts met a lock that had to be removed, so that neither of them created
  // one.
  throw new CommandError(`The catalogue in ${dataDir} is in use by another import.`);
}

/** Ctrl+C asks the work to stop at the next file; a second one ends the process at once. */
function stopOnInterrupt(): AbortSignal {
  // A listener for SIGINT replaces Node's default of ending the process, so after the first Ctrl+C
  // the process goes on until the work notices the aborted signal and returns.
  const controller = new AbortController();
  process.on('SIGINT', () => {
    // Ending mid-transaction is safe too: the database rolls an unfinished transaction back.
    if (controller.signal.aborted) process.exit(INTERRUPTED_EXIT);
    process.stderr.write('\nStopping after the files being read…\n');
    controller.abort();
  });
  // A repeated SIGTERM changes nothing, as aborting twice has no effect. A Ctrl+C after it ends
  // the process at once, because the handler above finds the signal aborted already.
  process.on('SIGTERM', () => controller.abort());
  return controller.signal;
}

/** What an import does to keep covers: the options that hand each stored track's art to the store. */
export type CoverKeeping = Required<Pick<SyncOptions, 'afterStore' | 'readPictures'>>;

/**
 * Keeps the cover of each stored track: its file's embedded picture, else its folder's cover file.
 * Both come from what the import read already: the picture from the file's one parse, the cover
 * file from the folder's listing.
 */
export function keepCovers(artwork: Pick<ArtworkStore, 'storeArtwork'>): CoverKeeping {
  return {
    readPictures: true,
    // Both candidates are handed over, either of which may be absent; choosing between them is
    // left to `storeArtwork`.
    afterStore: async (trackId, file, info) => {
      await artwork.storeArtwork(trackId, { embedded: info.picture, folderFile: file.folderCover });
    },
  };
}

async function importCommand(
  catalogue: CatalogueStore,
  dirs: string[],
  dryRun: boolean,
  covers: CoverKeeping,
): Promise<number> {
  // One signal serves all the folders, which are read one after another, so a Ctrl+C ends the
  // whole command and not just the folder being read.
  const signal = stopOnInterrupt();
  for (const dir of dirs) {
    // Progress goes to stderr and the report to stdout, so redirected output holds the reports
    // alone. Each folder gets a progress of its own.
    const progress = progressReport(process.stderr, 'files');
    const report = await syncFolder(catalogue, dir, {
      dryRun,
      signal,
      onProgress: progress.step,
      ...covers,
    });
    progress.end();
    for (const line of reportLines(report)) console.log(line);
    // The folders after this one are not started, and the code other than 0 also makes `run` skip
    // the loudness measuring.
    if (report.interrupted) return INTERRUPTED_EXIT;
  }
  return 0;
}

async function watchCommand(
  catalogue: CatalogueStore,
  dirs: string[],
  covers: CoverKeeping,
  afterSync: () => void = () => {},
): Promise<number> {
  const signal = stopOnInterrupt();
  // The folders start together, and the "Watching" line appears once all of them are ready. If one
  // cannot be watched, `Promise.all` rejects and the command fails as a whole.
  const watches = await Promise.all(
    dirs.map((dir) =>
      watchFolder(catalogue, dir, {
        // A sync that only found unchanged files prints nothing. One moved file gives `changed` 1
        // and is reported, and so is a file left out even when `changed` is 0.
        onSync: (report) => {
          const changed =
            report.added.length + report.updated.length + report.moved.length + report.removed.length;
          if (changed > 0 || report.leftOut.length > 0) {
            console.log(`${new Date().toLocaleTimeString()} ${reportLines(report).join('\n')}`);
          }
          // Called for quiet syncs too, since tracks may still wait for their measuring from an
          // earlier one.
          afterSync();
        },
        onError: (error) => console.error(`Watching ${dir}: ${error.message}`),
        ...covers,
      }),
    ),
  );
  console.log(`Watching ${watches.map((watch) => watch.folder).join(', ')}; Ctrl+C stops.`);
  // Nothing but the abort settles this promise, so it is what keeps the command here while the
  // callbacks do the work.
  await new Promise((done) => signal.addEventListener('abort', done, { once: true }));
  // The watches must be closed before returning, because the caller goes on to release the locks
  // and close the catalogue they write to.
  await Promise.all(watches.map((watch) => watch.close()));
  // Ctrl+C is the ordinary way to end a watch, so it gives 0 here, not the code of an interrupted
  // import.
  return 0;
}

/**
 * What a watch runs after each sync: a sweep over the tracks the measuring queue had no room for,
 * one sweep at a time.
 */
function sweepAfterSyncs(measurer: LoudnessMeasurer | null): () => void {
  // Holds the sweep under way and doubles as the flag against a second one. No `await` stands
  // between the test and the assignment, so two syncs cannot both start a sweep.
  let sweeping: Promise<unknown> | null = null;
  return () => {
    // A sync that ends during a sweep is not queued; the next sync after the sweep asks again.
    // Without a measurer the function does nothing.
    if (!measurer || sweeping) return;
    // The sweep is not awaited, so syncs go on beside it. A failure is caught here, as nobody else
    // handles this promise, and the flag is cleared after success and failure alike.
    sweeping = measurer
      .measureMissing()
      .catch((error: Error) => console.error(`Measuring loudness: ${error.message}`))
      .finally(() => {
        sweeping = null;
      });
  };
}

/** Measures the tracks whose loudness is not known yet, with a line before and after. */
async function measureLoudness(measurer: LoudnessMeasurer): Promise<void> {
  // Read before the sweep, since the number waiting falls as the work goes on. With 40 waiting and
  // 5 more returned by `measureMissing`, the last line says 45.
  const waiting = measurer.pending;
  if (waiting > 0) console.log(`Measuring the loudness of ${waiting} tracks…`);
  const more = await measurer.measureMissing(stopOnInterrupt());
  // The queue has to run empty before the caller closes the catalogue and the process exits, or
  // the measurements still under way would be lost.
  await measurer.idle();
  if (waiting + more > 0) console.log(`Measured the loudness of ${waiting + more} tracks.`);
}

async function backupCommand(dataDir: string, target: string): Promise<number> {
  const progress = progressReport(process.stderr, 'pages');
  // A refusal is the caller's to correct and gets one line and code 2; other errors pass through
  // unchanged to `exitCodeOf`.
  const report = await backupDataFolder(dataDir, target, (done, total) => progress.step(done, total)).catch(
    (error: unknown) => {
      if (error instanceof BackupRefused) throw new CommandError(error.message, 2);
      throw error;
    },
  );
  progress.end();
  const databaseUrl = process.env.LUMO_DATABASE_URL;
  const what = report.catalogue ? `the catalogue and ${report.files} files` : `${report.files} files`;
  console.log(`Backed up ${dataDir} to ${report.target}: ${what}.`);
  // With such an address set, the tracks are not in the data folder, so the user is told that this
  // backup alone does not hold them.
  if (isPostgresUrl(databaseUrl))
    console.log(
      `The catalogue itself is in the PostgreSQL database ${describeAddress(databaseUrl)}: back it up with pg_dump.`,
    );
  return 0;
}

async function copyCommand(catalogue: Catalogue, source: string, url: string): Promise<number> {
  // A database that cannot be opened is told in one line with code 1. This happens before the
  // `try`, as there is no target to close yet.
  const target = await PostgresStore.open(url, {
    log: (line) => console.error(line),
    startTimeoutMs: 10_000,
  }).catch((error: Error) => {
    throw new CommandError(error.message);
  });
  try {
    const progress = progressReport(process.stderr, 'tracks');
    const result = await copyCatalogue(
      catalogue,
      source,
      target,
      (done, total) => progress.step(done, total),
      stopOnInterrupt(),
    );
    progress.end();
    // Returns before the users are copied: they follow only when the tracks are complete, which a
    // repeated command gets to.
    if (result.interrupted) {
      console.log(`Stopped after ${result.copied} tracks: run the same command again to go on.`);
      return INTERRUPTED_EXIT;
    }
    console.log(`Copied ${result.copied} tracks to ${describeAddress(url)}; it holds all ${result.total}.`);
    // Null means that the target had users already and was left alone; 0 means that there were
    // none to copy, and prints nothing.
    const users = await copyUsers(new SqliteUsers(catalogue), target.users);
    if (users === null) console.log('The database holds users already: the users were not copied again.');
    else if (users > 0) console.log(`Copied ${users} users with their stars, plays, playlists and queues.`);
    return 0;
  } catch (error) {
    if (error instanceof CopyRefused) throw new CommandError(error.message);
    throw error;
  } finally {
    // Runs after success, interruption and failure alike, so the connections to the database do
    // not outlive the copy.
    await target.close();
  }
}

/**
 * `as const` keeps the literal types, from which `parseArgs` derives that `to` is a string and the
 * others are booleans.
 */
const OPTIONS = {
  'dry-run': { type: 'boolean' },
  to: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parseCommandLine(args: string[]) {
  try {
    // `parseArgs` is strict by default: an unknown option, or `--to` without a value, throws and
    // ends as a usage error with code 2.
    return parseArgs({ args, options: OPTIONS, allowPositionals: true });
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n\n${HELP}`, 2);
  }
}

async function run(args: string[]): Promise<number> {
  const parsed = parseCommandLine(args);
  // The rest are folders for most commands, but for `user` they are its own subcommand and name.
  const [command, ...dirs] = parsed.positionals;
  if (parsed.values.help) {
    console.log(HELP);
    return 0;
  }
  // Handed over before the checks below, which count folders and would refuse the arguments of
  // `user`.
  if (command === 'user') return usersCommand(dirs);
  const wantsDirs = command === 'import' || command === 'watch' || command === 'forget';
  const known = wantsDirs || command === 'folders' || command === 'copy' || command === 'backup';
  // Backup takes exactly one folder, import, watch and forget at least one, the others none:
  // `folders x` is refused because 1 is more than 0.
  const dirsWrong =
    command === 'backup' ? dirs.length !== 1 : wantsDirs ? dirs.length === 0 : dirs.length > 0;
  if (!command || !known || dirsWrong) {
    throw new CommandError(HELP, 2);
  }
  // True when just one of the two is present, so it catches both `copy` without `--to` and `--to`
  // with another command.
  if ((command === 'copy') !== (parsed.values.to !== undefined)) {
    throw new CommandError('copy needs --to postgres://..., and --to goes with copy only.', 2);
  }
  if (command === 'copy' && !isPostgresUrl(parsed.values.to)) {
    throw new CommandError('--to must be a postgres:// address.', 2);
  }
  if (parsed.values['dry-run'] && command !== 'import') {
    throw new CommandError('--dry-run goes with import only.', 2);
  }
  // A mistyped folder is told before anything is changed.
  if (command === 'import' || command === 'watch') for (const dir of dirs) folderRoot(dir);
  // A relative LUMO_DATA_DIR counts from the current directory, while the default lies two levels
  // above this module's folder, wherever the command is started.
  const dataDir = resolve(process.env.LUMO_DATA_DIR ?? join(import.meta.dirname, '../../data'));
  // Leaves before a store is opened or the import lock taken, so a running import does not keep a
  // backup from starting.
  if (command === 'backup') return backupCommand(dataDir, dirs[0]!);
  if (command === 'copy') {
    // The source is the data folder's SQLite file even when LUMO_DATABASE_URL is set, unlike the
    // commands below, which follow that variable.
    const source = openCatalogue(dataDir);
    try {
      return await copyCommand(source, join(dataDir, SQLITE_FILE), parsed.values.to!);
    } finally {
      source.close();
    }
  }
  const catalogue = await openCatalogueStore(dataDir);
  try {
    // Listing only reads, so it needs no lock and works while an import runs.
    if (command === 'folders') {
      for (const { path, tracks } of await importedFolders(catalogue))
        console.log(`${path}: ${tracks} tracks`);
      return 0;
    }
    const release = lockImports(dataDir);
    // Stays null until the database's lock is held, so the `finally` can tell whether there is one
    // to give back when `holdImports` throws or refuses.
    let releaseDatabase: (() => Promise<void>) | null = null;
    try {
      // The data folder's lock tells processes of one machine apart; the database's, machines.
      releaseDatabase = await catalogue.folders.holdImports();
      if (!releaseDatabase)
        throw new CommandError('The catalogue is in use by another import; try again when it has finished.');
      if (command === 'forget') {
        for (const dir of dirs) console.log(`${dir}: removed ${await forgetFolder(catalogue, dir)} tracks.`);
        return 0;
      }
      const covers = keepCovers(new ArtworkStore(dataDir));
      const dryRun = parsed.values['dry-run'] ?? false;
      // A dry run must change nothing, so it gets no measurer; both the sweeps and the final
      // measuring check for null.
      const measurer = dryRun ? null : await loudnessMeasurer(catalogue, dataDir, console.log);
      const listening = listeningKeeper(catalogue, console.log, measurer);
      const keeping: CoverKeeping = {
        readPictures: true,
        // The two steps run in turn for each track, so a cover that fails to be stored also keeps
        // the listening step from running.
        afterStore: async (trackId, file, info) => {
          await covers.afterStore(trackId, file, info);
          await listening(trackId, file, info);
        },
      };
      const code =
        command === 'watch'
          ? await watchCommand(catalogue, dirs, keeping, sweepAfterSyncs(measurer))
          : await importCommand(catalogue, dirs, dryRun, keeping);
      // Loudness is measured after the files are in: tracks are searchable and play meanwhile.
      if (measurer && code === 0) await measureLoudness(measurer);
      return code;
    } finally {
      // Given back in the reverse order of taking, and while the store is still open; the outer
      // `finally` closes it afterwards.
      await releaseDatabase?.();
      release();
    }
  } finally {
    await catalogue.close();
  }
}

/** `user ...`: the users of the Subsonic API, in the catalogue the service uses. */
async function usersCommand(args: string[]): Promise<number> {
  const dataDir = resolve(process.env.LUMO_DATA_DIR ?? join(import.meta.dirname, '../../data'));
  // The passwords are sealed with the data folder's key (made at the first start or here).
  const { passwordKey } = loadSettings(dataDir);
  // The import lock is not taken, so accounts can be managed while an import or a watch holds it.
  const catalogue = await openCatalogueStore(dataDir);
  try {
    // Awaited inside the `try`, since the store would otherwise be closed while the command still
    // uses it.
    return await userCommand(catalogue, passwordKey, args, {
      readPassword: readPasswordFromStdin,
      out: (line) => console.log(line),
    });
  } finally {
    await catalogue.close();
  }
}

/** The command's failures as one clear line and an exit code; anything else is a fault, shown whole. */
function exitCodeOf(error: unknown): number {
  if (error instanceof CommandError) {
    console.error(error.message);
    return error.exitCode;
  }
  if (error instanceof AccountError) {
    console.error(error.message);
    return 2;
  }
  if (error instanceof FolderError) {
    console.error(error.message);
    return 2;
  }
  if (error instanceof CatalogueUnavailable) {
    console.error(`${error.message}. What was stored so far is kept; run the command again.`);
    return 1;
  }
  // This lock was met during the work; one met while opening has already become a `CommandError`
  // in `openingError`.
  if ((error as { code?: string }).code === 'SQLITE_BUSY') {
    console.error('The catalogue is locked by another program; what was stored so far is kept. Try again.');
    return 1;
  }
  // An error of no known kind is printed as an object, with its stack, since one line would hide
  // where it came from.
  console.error(error);
  return 1;
}

// True only when this module is the script Node was started with; importing it for its exported
// functions runs no command.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // The exit is explicit on both paths, so a handle left open cannot keep the finished command
  // alive. `slice(2)` drops the paths of Node and of the script.
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // A progress bar may stand unfinished on the terminal's line.
      if (process.stderr.isTTY) process.stderr.write('\n');
      process.exit(exitCodeOf(error));
    },
  );
}
