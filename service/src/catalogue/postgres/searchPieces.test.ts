/*
 * Checks that two ways of filling `search_pieces` agree: the rows left by adding tracks through
 * the store, and those `FILL_SEARCH_PIECES` makes from the vocabulary alone. Both are compared
 * with what `pieceKeys` gives for each vocabulary word, so the SQL and the TypeScript must cut
 * words alike.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { namedTrack } from '../../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../../testing/postgresCluster';
import { pieceKeys } from '../typos';
import { PostgresStore } from './PostgresStore';
import { FILL_SEARCH_PIECES } from './schema';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startCluster();
});
// If the cluster failed to start, `cluster` is still undefined and there is nothing to stop.
afterAll(() => cluster?.stop());

// A catalogue from before the pieces gets them from its vocabulary when the schema is upgraded.
it('fills the pieces of the words already there as new words get theirs', async () => {
  const url = await cluster.createDatabase('pieces');
  const store = await PostgresStore.open(url);
  await store.addMany(
    [
      'Perfect - Autobiografia',
      'Kayah - Testosteron',
      'Kombii - Słodkiego miłego życia',
      'Ąę - Żółtość 1234567',
    ].map(namedTrack),
  );
  await store.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = async () =>
      (
        await client.query<{ key: string; word: string }>(
          'SELECT key, word FROM search_pieces ORDER BY key, word',
        )
      ).rows;
    const added = await rows();
    const words = (await client.query<{ word: string }>('SELECT word FROM search_vocabulary')).rows;
    // `toEqual` compares position by position, so this order by key, then word, must match the
    // `ORDER BY` in `rows`.
    const expected = words
      .flatMap(({ word }) => pieceKeys(word).map((key) => ({ key, word })))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.word < b.word ? -1 : 1));
    // Without this, an empty vocabulary would pass, as both lists would be empty.
    expect(expected.map((row) => row.word)).toContain('autobiografia');
    expect(added).toEqual(expected);
    // Emptied first, so that the rows read next can only come from the fill.
    await client.query('DELETE FROM search_pieces');
    await client.query(FILL_SEARCH_PIECES);
    expect(await rows()).toEqual(expected);
  } finally {
    await client.end();
  }
}, 60_000);
