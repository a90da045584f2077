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
    name_required: 'Podaj nazwę playlisty.',
    name_taken: 'Playlista o tej nazwie już istnieje.',
  },
  track: {
    save: 'Playlista została utworzona',
    copy: 'Dodano do playlisty',
    /** The playlist's name is plain text: escape it before it goes in. */
    copy_to: 'Dodano do playlisty „{name}”',
    undo: 'Cofnij',
    delete: 'Usunięto z playlisty',
  },
  library: {
    error: 'Nie udało się wczytać biblioteki. Spróbuj ponownie',
    empty: 'W katalogu nie ma jeszcze nic do pokazania.',
    offline: 'Bez połączenia z internetem widać tu tylko albumy zachowanych playlist.',
    not_found: 'Tego nie ma już w katalogu.',
  },
  favourites: {
    error: 'Nie udało się zapisać ulubionych. Spróbuj ponownie',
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
    too_large: 'Plik jest za duży.',
    too_large_limit: 'Plik jest za duży: można wysłać najwyżej {limit}.',
    not_audio: 'To nie jest plik dźwiękowy.',
    connection_lost: 'Połączenie z serwerem zostało przerwane.',
    busy: 'Serwer przyjmuje teraz zbyt wiele plików naraz. Spróbuj ponownie za chwilę.',
    busy_retry: 'Serwer przyjmuje teraz zbyt wiele plików naraz. Spróbuj ponownie za {seconds} s.',
    hour_limit: 'Wyczerpano godzinny limit wysyłania. Spróbuj ponownie później.',
    hour_limit_limit: 'Wyczerpano godzinny limit wysyłania ({limit}). Spróbuj ponownie później.',
    full: 'Na serwerze zabrakło miejsca na nowe pliki.',
  },
  player: {
    error: 'Wystąpił błąd podczas ładowania',
    queueFailed: 'Nie udało się odtworzyć żadnego utworu z tej listy. Wybierz inny utwór.',
    nothingPlaying: 'Nic teraz nie gra. Wybierz utwór z wyników wyszukiwania albo z playlisty.',
  },
  queue: {
    playNext: 'Zagra jako następny',
    added: 'Dodano do kolejki',
    cleared: 'Kolejka wyczyszczona',
    repeatAll: 'Powtarzanie: wszystkie',
    repeatOne: 'Powtarzanie: jeden utwór',
    repeatOff: 'Powtarzanie: wyłączone',
    /** {minutes} is a whole number. */
    sleepIn: 'Muzyka ucichnie za {minutes} min',
    sleepAtTrackEnd: 'Muzyka ucichnie po tym utworze',
  },
  lyrics: {
    title: 'Tekst utworu',
  },
  offline: {
    /** {total} is the count with its noun: "1 z 1 utworu", "2 z 5 utworów". */
    progress: 'Na telefonie: {done} z {total} ({size}).',
    running: 'Zapisywanie na telefonie…',
    /** {failed} is the count with its noun: "1 utwór", "2 utwory", "5 utworów". */
    failed: 'Nie udało się zapisać: {failed}. Spróbuj ponownie, gdy będzie sieć.',
    full: 'Brak miejsca na telefonie: zapisywanie zatrzymane. Zapisane utwory zostały; zwolnij miejsce, aby zapisać resztę.',
    cleared:
      'Przeglądarka usunęła utwory zapisane na telefonie. Zapisz playlisty ponownie, aby słuchać ich bez sieci.',
    removed: 'Playlista została usunięta z telefonu',
    keepFailed: 'Nie udało się zapisać playlisty na telefonie. Spróbuj ponownie.',
    removeFailed: 'Nie udało się usunąć playlisty z telefonu. Spróbuj ponownie.',
    allUnavailable:
      'Bez sieci można słuchać tylko utworów zapisanych na telefonie. Żaden z tej listy nie jest zapisany.',
    storage: 'Zajęte: {used}, wolne: {free}.',
    storageUnknown: 'Przeglądarka nie podaje, ile miejsca jest wolne.',
  },
  db: {
    error: 'Wystąpił błąd połączenia z bazą danych. Spróbuj ponownie lub zrestartuj aplikację.',
    in_other_tab: 'Lumo jest już otwarte w innej karcie. Zamknij ją i odśwież tę stronę.',
  },
  api: {
    error: 'Wystąpił błąd podczas połączenia z API',
  },
} as const;

/** The shape of the message table. */
export type Messages = typeof messages;
