import { Selection } from './Selection';

/** A phrase that waits for the search screen's next show. */
export interface SearchPhraseRecord {
  phrase: string;
}

/** The phrase that the home screen hands to the search screen. */
export class SearchPhrase extends Selection<SearchPhraseRecord> {}
