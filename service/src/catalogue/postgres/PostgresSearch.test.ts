/*
 * Checks how search statements are named and how many a connection keeps prepared, without a
 * database.
 */
import type { PoolClient } from 'pg';
import { expect, it } from 'vitest';
import { PREPARED_SHAPES, prepared } from './PostgresSearch';

/**
 * An empty object is enough, because the client serves only as the key of its set of shapes.
 */
const connection = () => ({}) as PoolClient;

it('prepares each statement shape once per connection, and runs the shapes past its room unprepared', () => {
  const client = connection();
  const first = prepared(client, 'SELECT $1::text', ['a']);
  expect(first.name).toMatch(/^search_[0-9a-f]{16}$/);
  expect(prepared(client, 'SELECT $1::text', ['b'])).toEqual({ ...first, values: ['b'] });
  // Starts at 1 since the first statement already took a place; 199 more fill all 200.
  for (let shape = 1; shape < PREPARED_SHAPES; shape++)
    expect(prepared(client, `SELECT ${shape}`, []).name).toBeDefined();
  expect(prepared(client, 'SELECT -1', [])).toEqual({ text: 'SELECT -1', values: [] });
  // The shapes it holds stay prepared, and another connection has room of its own.
  expect(prepared(client, 'SELECT $1::text', ['c']).name).toBe(first.name);
  expect(prepared(connection(), 'SELECT -1', []).name).toBeDefined();
});
