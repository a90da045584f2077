// The numbers browsing and search methods take: counts bounded by the API's limit, offsets of 0 or more.

/** The most items one request lists, as the API documents for its lists. */
export const MAX_LIST_COUNT = 500;

/** A parameter that is malformed or missing: the API's error 10. */
export class ParameterError extends Error {}

/** A whole number parameter; undefined when absent or empty. A fraction or other text is refused. */
export function wholeNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^\s*-?\d{1,15}\s*$/.test(value)) throw new ParameterError(`${name} must be a whole number`);
  return Number(value);
}

/** A count: the default when absent, refused below 0, bounded by `max`. */
export function countParam(
  name: string,
  value: string | undefined,
  fallback: number,
  max = MAX_LIST_COUNT,
): number {
  const count = wholeNumber(name, value) ?? fallback;
  if (count < 0) throw new ParameterError(`${name} must be 0 or more`);
  return Math.min(count, max);
}

/** An offset: 0 when absent, refused below 0. */
export function offsetParam(name: string, value: string | undefined): number {
  const offset = wholeNumber(name, value) ?? 0;
  if (offset < 0) throw new ParameterError(`${name} must be 0 or more`);
  return offset;
}
