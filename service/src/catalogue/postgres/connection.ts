import type pg from 'pg';

/** Failures that say the database is not reachable now, rather than that a statement is wrong. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
export function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: string })?.code ?? '';
  const message = (error as Error)?.message ?? '';
  // Class 08 is a connection failure; 57P01-57P03 a database shutting down or starting.
  return (
    UNREACHABLE_CODES.has(code) ||
    code.startsWith('08') ||
    /^57P0[123]$/.test(code) ||
    /Connection terminated|connection timeout|Client has encountered a connection error/i.test(message)
  );
}

/** Ignores a checked-out connection's own failure event: the statement under way, or the next one, fails with it. */
const ignoreConnectionError = () => {};

/**
 * Runs work on one connection of the pool; a connection that failed is closed rather than given
 * back, so that the pool opens a sound one in its place.
 */
export async function withConnection<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  client.on('error', ignoreConnectionError);
  let failure: Error | undefined;
  try {
    return await work(client);
  } catch (error) {
    failure = error as Error;
    throw error;
  } finally {
    client.off('error', ignoreConnectionError);
    client.release(failure !== undefined && isUnreachable(failure) ? failure : undefined);
  }
}

/** Runs work in one transaction on one connection of the pool ({@link withConnection}). */
export function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return withConnection(pool, async (client) => {
    await client.query(begin);
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  });
}
