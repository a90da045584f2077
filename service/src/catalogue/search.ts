// What every catalogue store's search answers, and the limits they share.

/** One page of results and the number of results of the whole phrase. */
export interface SearchPage<T> {
  total: number;
  tracks: T[];
}

/**
 * A store's search: one page of the ids of the tracks a phrase finds, best first, in an order that
 * is the same for every page of the phrase, so that paging neither repeats nor skips a track.
 * The strict search comes first (every word the start of a word of the track); when it finds
 * fewer than {@link FEW_MATCHES} or a word is no indexed word, the tracks found by the words'
 * spelling keys, stems and corrections follow.
 */
export interface TrackSearch {
  search(phrase: string, page: number, perPage: number): SearchPage<number>;
}

/**
 * Deepest result a search pages to, and the most matches it counts: counting stops there, so a
 * phrase of one letter costs no more than a precise one, and the count never promises pages that
 * are not served.
 */
export const MAX_SEARCH_OFFSET = 10_000;
/** Longest phrase searched; the rest of a longer phrase is ignored. */
export const MAX_QUERY_LENGTH = 200;
export const MAX_QUERY_WORDS = 12;
/**
 * Candidates of each kind (exact field, whole words, word starts, fallbacks) ranked for the first
 * pages; the rest follow in catalogue order. Ranking every match of a broad phrase would cost far
 * more than the page it serves.
 */
export const RANKED_POOL = 50;
/** Strict results below which the fallbacks are searched too. */
export const FEW_MATCHES = 20;
/**
 * Fallback matches served at most: past these a spelling key, stem or correction finds what is
 * no longer worth scrolling to, and counting them would cost more than the page.
 */
export const MAX_FALLBACK_MATCHES = 1000;
