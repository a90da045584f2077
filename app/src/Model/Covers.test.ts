/*
 * Checks that a row cover's address swaps the trailing api segment for art, keeps a path prefix
 * such as /lumo, and escapes the id into one segment.
 */
import { describe, expect, it } from 'vitest';
import { Covers } from './Covers';

describe('Covers', () => {
  it.each([
    ['http://localhost:8080/api/', 7, 'http://localhost:8080/art/7/96.webp'],
    ['https://muzyka.example/lumo/api/', '12', 'https://muzyka.example/lumo/art/12/96.webp'],
    ['http://localhost:8080/api/', '../x?y', 'http://localhost:8080/art/..%2Fx%3Fy/96.webp'],
  ])('names the row cover beside the service at %s for track %j', (base, id, expected) => {
    expect(new Covers(base).rowCover(id)).toBe(expected);
  });
});
