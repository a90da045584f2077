// The numbers browsing and search methods take: counts held to the API's limit, offsets of 0 or more.
import { ErrorCode, SubsonicError, type SubsonicParams } from './protocol';

/** The most items one request lists, as the API documents for its lists. */
export const MAX_LIST_COUNT = 500;

/**
 * A count or offset: the fallback when absent, held to `max` above it. A negative one is refused
 * with the API's error 10, the code clients take for a request they got wrong.
 */
function wholeParam(params: SubsonicParams, name: string, fallback: number, max?: number): number {
  const value = params.int(name, { fallback, max });
  if (value < 0) throw new SubsonicError(ErrorCode.MissingParameter, `Parameter '${name}' must be 0 or more`);
  return value;
}

/** A count: the fallback when absent, held to `max` (the API's 500) above it. */
export function countParam(
  params: SubsonicParams,
  name: string,
  fallback: number,
  max = MAX_LIST_COUNT,
): number {
  return wholeParam(params, name, fallback, max);
}

/** An offset: 0 when absent. */
export function offsetParam(params: SubsonicParams, name: string): number {
  return wholeParam(params, name, 0);
}
