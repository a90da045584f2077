import type { Catalogue } from './Catalogue';
import type { PostgresStore } from './postgres/PostgresStore';
import type { UserStore } from './users';

/** Tracks copied per transaction: a copy stopped part way keeps every batch it finished. */
export const COPY_BATCH = 2000;

/** Why a copy cannot begin; the command says it in one line. */
export class CopyRefused extends Error {}

/**
 * Copies a SQLite catalogue's tracks (uploads and demo tracks among them) into a PostgreSQL one,
 * ids kept, a batch at a time in id order. Run again after a stop, it carries on after the last
 * batch stored; run again after new tracks came to the source, it copies those.
 */
export async function copyCatalogue(
  source: Catalogue,
  sourceName: string,
  target: PostgresStore,
  onProgress: (done: number, total: number) => void = () => {},
  signal?: AbortSignal,
): Promise<{ copied: number; total: number; interrupted: boolean }> {
  const state = await target.copyState();
  if (state === 'holds tracks')
    throw new CopyRefused(
      'The database already holds tracks that are no copy of this catalogue; copy into an empty one.',
    );
  if (state !== null && state.source !== sourceName)
    throw new CopyRefused(`The database holds a copy of another catalogue (${state.source}).`);
  const total = source.count();
  let after = state?.copiedTo ?? 0;
  let done = source.countUpTo(after);
  let copied = 0;
  onProgress(done, total);
  while (!signal?.aborted) {
    const batch = source.tracksAfter(after, COPY_BATCH);
    if (batch.length === 0) break;
    await target.storeCopied(sourceName, batch);
    after = batch.at(-1)!.id;
    done += batch.length;
    copied += batch.length;
    onProgress(done, total);
  }
  const interrupted = signal?.aborted ?? false;
  if (!interrupted && copied > 0) await target.settle();
  return { copied, total, interrupted };
}

/**
 * Copies the users of the Subsonic API with everything they keep (stars, ratings, plays, playlists,
 * play queues, API keys), ids kept, into a database that holds no users yet. Their passwords stay
 * sealed with the data folder's key, which the instances on the database share. Returns how many
 * users were copied, or null when the target holds users already (a copy made before).
 */
export async function copyUsers(source: UserStore, target: UserStore): Promise<number | null> {
  const dump = await source.dump();
  if (dump.users.length === 0) return 0;
  return (await target.load(dump)) ? dump.users.length : null;
}
