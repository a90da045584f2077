/**
 * The Polish texts that the app shows in its popup and in empty pages, by group and key.
 * They are markup fragments: "<br />" is a line break, and the spaces after it belong to the text.
 */
export const messages = {
  network: {
    offline: 'Brak połączenia z internetem. Aplikacja nie może działać poprawnie bez połączenia z siecią.',
  },
  index: {
    invitation: 'Aby rozpocząć, kliknij przycisk szukaj...',
  },
  playlist: {
    edit: 'Nazwa została zmieniona',
    delete: 'Playlista została usunięta',
    empty:
      'Brak plików w tej playliście. <br />  Aby dodać plik do playlisty wyszukaj go i kliknij ikonkę obok tytułu.<br />  Następnie wybierz playlistę z listy.',
    added: 'Playlista została dodana!',
  },
  track: {
    save: 'Playlista została utworzona',
    copy: 'Dodano do playlisty',
    delete: 'Usunięto z playlisty',
  },
  search: {
    error: 'Wystąpił błąd. Spróbuj ponownie',
    no_results: 'Brak wyników dla wpisanej frazy',
    unreachable: 'Nie można połączyć się z serwisem Lumo: brak połączenia z internetem.',
  },
  upload: {
    success: 'Plik został wysłany',
    no_file: 'Wybierz plik do wysłania',
    error: 'Wystąpił błąd podczas wysyłania pliku. Spróbuj ponownie.',
  },
  player: {
    error: 'Wystąpił błąd podczas ładowania',
  },
  db: {
    error: 'Wystąpił błąd połączenia z bazą danych. Spróbuj ponownie lub zrestartuj aplikację.',
  },
  api: {
    error: 'Wystąpił błąd podczas połączenia z API',
  },
} as const;

/** The shape of the message table. */
export type Messages = typeof messages;
