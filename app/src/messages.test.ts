/*
 * Pins the wording of Polish messages, looked up by group and key, and the spacing inside the
 * empty-playlist text. A changed letter or space in a listed text fails its row, while a key
 * without a row, such as name_required of playlist, may change its wording unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { messages } from './messages';

describe('messages', () => {
  it.each<[string, string, string]>([
    [
      'network',
      'offline',
      'Brak połączenia z internetem. Aplikacja nie może działać poprawnie bez połączenia z siecią.',
    ],
    ['index', 'invitation', 'Aby rozpocząć, kliknij przycisk szukaj...'],
    ['playlist', 'edit', 'Nazwa została zmieniona'],
    ['playlist', 'delete', 'Playlista została usunięta'],
    [
      'playlist',
      'empty',
      'Brak plików w tej playliście. <br />  Aby dodać plik do playlisty wyszukaj go i kliknij ikonkę obok tytułu.<br />  Następnie wybierz playlistę z listy.',
    ],
    ['playlist', 'added', 'Playlista została dodana!'],
    ['track', 'save', 'Playlista została utworzona'],
    ['track', 'copy', 'Dodano do playlisty'],
    ['track', 'delete', 'Usunięto z playlisty'],
    ['search', 'error', 'Wystąpił błąd. Spróbuj ponownie'],
    ['search', 'no_results', 'Brak wyników dla wpisanej frazy'],
    ['search', 'unreachable', 'Nie można połączyć się z serwisem Lumo: brak połączenia z internetem.'],
    ['upload', 'success', 'Plik został wysłany'],
    ['upload', 'no_file', 'Wybierz plik do wysłania'],
    ['upload', 'error', 'Wystąpił błąd podczas wysyłania pliku. Spróbuj ponownie.'],
    ['player', 'error', 'Wystąpił błąd podczas ładowania'],
    ['db', 'error', 'Wystąpił błąd połączenia z bazą danych. Spróbuj ponownie lub zrestartuj aplikację.'],
    ['api', 'error', 'Wystąpił błąd podczas połączenia z API'],
  ])('group %s, key %s reads exactly as shown', (group, key, text) => {
    // The cast allows lookup by plain strings; a missing group yields undefined, so the row fails
    // on comparison instead of throwing.
    expect((messages as Record<string, Record<string, string>>)[group]?.[key]).toBe(text);
  });

  it('holds exactly these eighteen texts', () => {
    const count = Object.values(messages).reduce((sum, group) => sum + Object.keys(group).length, 0);
    expect(count).toBe(18);
  });

  it('keeps the two spaces behind each line break of the empty-playlist text', () => {
    // Splitting at the two breaks gives three parts, and slice(1) drops the one before the first
    // break.
    const afterBreaks = messages.playlist.empty.split('<br />').slice(1);
    // Three characters show both spaces and the first letter; with one space lost the first part
    // would read ' Ab'.
    expect(afterBreaks.map((part) => part.slice(0, 3))).toEqual(['  A', '  N']);
  });
});
