/*
 * Runs two stores on one PostgreSQL database and writes through both at once, to show that
 * overlapping word updates neither deadlock nor lose counts. Each round, one folder batch races
 * thirty single uploads that share its new words. Searches and a track count then check the final
 * state.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { namedTrack } from '../../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../../testing/postgresCluster';
import type { StoredFile } from '../folderStore';
import { PostgresStore } from './PostgresStore';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startCluster();
}, 60_000);
afterAll(() => cluster?.stop());

const file = (rel: string) => ({ rel, size: 1, mtimeMs: 1, ctimeMs: 1 });
const ROUNDS = 20;
const WORDS = 30;

it('stores import batches while another instance adds tracks with the same new words the other way round', {
  timeout: 120_000,
}, async () => {
  const url = await cluster.createDatabase('concurrent');
  const [importer, uploader] = [await PostgresStore.open(url), await PostgresStore.open(url)];
  try {
    // The returned id lets each round retag this same track instead of adding another.
    const [kept] = await importer.folders.apply('/music', {
      forgotten: [],
      removed: [],
      stored: [
        { file: file('kept.wav'), fingerprint: null, leftOut: null, track: { add: namedTrack('Stary') } },
      ],
    });
    for (let round = 0; round < ROUNDS; round++) {
      const early = Array.from({ length: WORDS }, (_, i) => `aaa${round}x${i}`);
      const late = Array.from({ length: WORDS }, (_, i) => `zzz${round}x${i}`);
      // The batch adds tracks with late words and retags one with early words; each upload
      // brings one early and one late word.
      const stored: StoredFile[] = late.map((word, i) => ({
        file: file(`${round}/${i}.wav`),
        fingerprint: null,
        leftOut: null,
        track: { add: namedTrack(word) },
      }));
      stored.push({
        file: file('kept.wav'),
        fingerprint: null,
        leftOut: null,
        track: { id: kept!, update: namedTrack(early.join(' ')) },
      });
      // Both sides start before either is awaited, so their transactions can overlap; a deadlock
      // would reject here and fail the test.
      await Promise.all([
        importer.folders.apply('/music', { forgotten: [], removed: [], stored }),
        ...early.map((word, i) => uploader.add(namedTrack(`${word} ${late[i]}`))),
      ]);
    }
    // Index 7 begins no other index below 30, whereas 1 would also match 10 to 19.
    const [early, late] = [`aaa${ROUNDS - 1}x7`, `zzz${ROUNDS - 1}x7`];
    expect((await uploader.search(late, 0, 20)).tracks.map((track) => track.name).sort()).toEqual([
      `${early} ${late}`,
      late,
    ]);
    // One is the upload, the other the kept track, which carries the last round's early words.
    expect((await uploader.search(early, 0, 20)).total).toBe(2);
    // Retagging adds nothing: 1 + 20 × 30 × 2 = 1201.
    expect(await uploader.count()).toBe(1 + ROUNDS * WORDS * 2);
  } finally {
    await importer.close();
    await uploader.close();
  }
});
