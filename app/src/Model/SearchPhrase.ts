/** A phrase that waits for the search screen's next show. */
export interface SearchPhraseRecord {
  phrase: string;
}

/** The phrase that the home screen hands to the search screen. */
export class SearchPhrase {
  private searchPhrase: Partial<SearchPhraseRecord> = {};

  get(): Partial<SearchPhraseRecord> {
    return this.searchPhrase;
  }

  set(data: Partial<SearchPhraseRecord>): void {
    this.searchPhrase = data;
  }

  clear(): void {
    this.searchPhrase = {};
  }

  isSet(): boolean {
    return Object.keys(this.searchPhrase).length > 0;
  }
}
