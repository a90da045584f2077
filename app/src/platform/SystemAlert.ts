/** A blocking system alert with one text. */
export interface SystemAlert {
  alert(text: string): void;
}
