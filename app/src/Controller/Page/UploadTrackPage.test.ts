// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import uploadHtml from '../../../view/upload.html?raw';
import { UploadFailure } from '../../Model/LumoAPI';
import { messages } from '../../messages';
import { View } from '../../View';
import { type UploadResponse, UploadTrackPage } from './UploadTrackPage';

/**
 * Runs the upload screen against the real upload template in a simulated DOM, with the service,
 * loader, popup and log replaced by recorders. The setup function renders the page and hands each
 * test its recorders and DOM helpers. A test chooses a file, clicks the button and then settles
 * the recorded promise itself, so it can look at the screen both while the upload is pending and
 * after it ends. Since the page reacts to that promise in a callback, settle() has to be awaited
 * before the outcome is checked.
 */
interface PendingUpload {
  file: Blob | null;
  progress?: (fraction: number) => void;
  resolve: (response: UploadResponse) => void;
  reject: (reason: unknown) => void;
}

let view: View;
// The stub answers any request with the same template text, so no server is needed. The templates
// have to be declared before loadViews() runs, and a new View keeps tests from sharing one.
beforeEach(async () => {
  view = new View('view/', async () => ({ ok: true, status: 200, text: async () => uploadHtml }));
  UploadTrackPage.declareTemplates(view);
  await view.loadViews();
});

/**
 * Replaces the whole body, so nothing rendered by an earlier test remains, and puts the page
 * element in before the constructor looks it up. The page is already loaded on return.
 */
function setup() {
  document.body.innerHTML = '<div id="upload-track-page"><div data-role="content"></div></div>';
  const uploads: PendingUpload[] = [];
  const popups: Array<[string, string, number | undefined]> = [];
  const log: Array<[number, string]> = [];
  const loader: string[] = [];
  let chosen: Blob | null = null;
  const screen = new UploadTrackPage({
    doc: document,
    view,
    framework: {
      enhance: () => {},
      loader: {
        show: () => loader.push('show'),
        progress: (fraction) => loader.push(`progress ${fraction}`),
        hide: () => loader.push('hide'),
      },
    },
    api: {
      // The request records the file handed over last, so a page that sent before handing it over
      // would record null or an earlier file.
      setUploadFile: (file) => {
        chosen = file;
      },
      // The promise stays pending until the test calls resolve or reject on its entry, which makes
      // the sending state observable.
      requestUpload: (progress) =>
        new Promise((resolve, reject) => uploads.push({ file: chosen, progress, resolve, reject })),
    },
    popup: { show: (type, message, time) => popups.push([type, message, time]) },
    debug: { add: (code, message) => log.push([code, message]) },
  });
  screen.load();
  // Looked up at each call, because load() replaces the content and a kept element would be the
  // detached old one.
  const input = () => document.getElementById('file-upload') as HTMLInputElement;
  const button = () => document.getElementById('file-upload-btn') as HTMLButtonElement;
  // Sets the files without a change event, so the name line keeps its text; the upload reads only
  // the input. The type is audio/wav whatever the name, even for notes.txt.
  const choose = (name: string) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(['RIFF'], name, { type: 'audio/wav' }));
    input().files = transfer.files;
  };
  const pick = (name: string) => {
    choose(name);
    // The change event is sent by hand, and it has to bubble because the listener sits on the page
    // element.
    input().dispatchEvent(new Event('change', { bubbles: true }));
  };
  const label = () => document.querySelector<HTMLLabelElement>('label[for="file-upload"]');
  const chosenLine = () => document.getElementById('file-upload-name')?.textContent;
  // A zero timeout runs after the promise callbacks already queued, so the page's handlers have
  // finished by then.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const lines = () => Array.from(document.querySelectorAll('#upload-result > *'));
  return {
    screen,
    uploads,
    popups,
    log,
    loader,
    input,
    button,
    choose,
    pick,
    label,
    chosenLine,
    settle,
    lines,
  };
}

describe('UploadTrackPage', () => {
  it('asks for a file with a popup that does not hide by itself, and sends nothing', () => {
    const { button, popups, uploads } = setup();
    button().click();
    // The undefined time matters: it is what leaves the popup open.
    expect(popups).toEqual([['error', messages.upload.no_file, undefined]]);
    expect(uploads).toHaveLength(0);
  });

  it('disables the form while sending, shows the progress, then clears the file and shows the address', async () => {
    const { button, input, choose, uploads, loader, popups, settle, lines } = setup();
    choose('song.wav');
    button().click();
    expect(uploads).toHaveLength(1);
    expect((uploads[0]?.file as File | undefined)?.name).toBe('song.wav');
    // Checked before the promise is settled, while the form is still locked.
    expect([input().disabled, button().disabled]).toEqual([true, true]);
    uploads[0]?.progress?.(0.5);
    uploads[0]?.resolve({ status: 'ok', url: 'http://127.0.0.1:9/media/u/1.wav' });
    await settle();
    expect(loader).toEqual(['show', 'progress 0.5', 'hide']);
    expect([input().disabled, button().disabled]).toEqual([false, false]);
    expect(input().files?.length ?? 0).toBe(0);
    const link = lines()[0]?.querySelector('a');
    expect(lines()[0]?.textContent).toBe(
      'Plik został wysłany i jest dostępny pod adresem: http://127.0.0.1:9/media/u/1.wav',
    );
    expect(link?.getAttribute('href')).toBe('http://127.0.0.1:9/media/u/1.wav');
    expect(popups).toEqual([['info', messages.upload.success, 1500]]);
  });

  it('keeps the file, logs 9468 and shows the error for 4 s when the upload fails', async () => {
    const { button, input, choose, uploads, popups, log, settle, lines } = setup();
    choose('notes.txt');
    button().click();
    // A plain string is not an UploadFailure, so the message gets no reason added.
    uploads[0]?.reject('error');
    await settle();
    expect(log).toEqual([[9468, 'error']]);
    expect(popups).toEqual([['error', messages.upload.error, 4000]]);
    expect(input().files?.[0]?.name).toBe('notes.txt');
    expect(input().disabled).toBe(false);
    expect(lines()).toHaveLength(0);
  });

  // Sizes count 1,048,576 bytes to the MB: 52,428,800 gives 50,0, while 50,000,000 / 1,048,576 =
  // 47.68 gives 47,7. A missing limit or wait selects the shorter text, and hour_limit leaves its
  // 1800 seconds out of the message.
  it.each([
    [new UploadFailure('too_large', 52_428_800), 'Plik jest za duży: można wysłać najwyżej 50,0 MB.'],
    [new UploadFailure('too_large', 50_000_000), 'Plik jest za duży: można wysłać najwyżej 47,7 MB.'],
    [new UploadFailure('too_large'), 'Plik jest za duży.'],
    [new UploadFailure('not_audio'), 'To nie jest plik dźwiękowy.'],
    [new UploadFailure('connection_lost'), 'Połączenie z serwerem zostało przerwane.'],
    [
      new UploadFailure('busy', undefined, 10),
      'Serwer przyjmuje teraz zbyt wiele plików naraz. Spróbuj ponownie za 10 s.',
    ],
    [
      new UploadFailure('busy'),
      'Serwer przyjmuje teraz zbyt wiele plików naraz. Spróbuj ponownie za chwilę.',
    ],
    [
      new UploadFailure('hour_limit', 1024 ** 3, 1800),
      'Wyczerpano godzinny limit wysyłania (1,0 GB). Spróbuj ponownie później.',
    ],
    [new UploadFailure('hour_limit'), 'Wyczerpano godzinny limit wysyłania. Spróbuj ponownie później.'],
    [new UploadFailure('full'), 'Na serwerze zabrakło miejsca na nowe pliki.'],
  ])('adds why to the error message for %s, and the file stays chosen', async (failure, why) => {
    const { button, input, choose, uploads, popups, log, settle } = setup();
    choose('song.mp3');
    button().click();
    uploads[0]?.reject(failure);
    await settle();
    expect(popups).toEqual([['error', messages.upload.error + ' ' + why, 4000]]);
    expect(log).toEqual([[9468, String(failure)]]);
    expect(input().files?.[0]?.name).toBe('song.mp3');
  });

  // The first address holds a quote and angle brackets, which must come through unchanged in both
  // text and href instead of breaking the markup. The other two, a script scheme and a path
  // without a host, stay plain text.
  it.each([
    ['https://lumo.example/u/a"b<c>.mp3', true],
    ['javascript:alert(1)', false],
    ['/media/u/1.wav', false],
  ])('shows %s as a link only when it is a web address (%s)', async (url, isLink) => {
    const { button, choose, uploads, settle, lines } = setup();
    choose('a.wav');
    button().click();
    uploads[0]?.resolve({ status: 'ok', url });
    await settle();
    const line = lines()[0];
    expect(line?.textContent).toBe(`Plik został wysłany i jest dostępny pod adresem: ${url}`);
    // Without a link the optional chain gives undefined, which is turned into null for the
    // comparison.
    expect(line?.querySelector('a')?.getAttribute('href') ?? null).toBe(isLink ? url : null);
  });

  it('keeps one line per upload, the newer below, until the page is shown anew', async () => {
    const { screen, button, choose, uploads, settle, lines } = setup();
    for (const name of ['one', 'two']) {
      // A success clears the input, so each round has to choose a file again.
      choose(`${name}.wav`);
      button().click();
      uploads.at(-1)?.resolve({ status: 'ok', url: `http://h/${name}.wav` });
      await settle();
    }
    expect(lines().map((line) => line.querySelector('a')?.textContent)).toEqual([
      'http://h/one.wav',
      'http://h/two.wav',
    ]);
    // Loading again renders an empty form, so the click below finds no file and the count stays at
    // two.
    screen.load();
    expect(lines()).toHaveLength(0);
    button().click();
    expect(uploads).toHaveLength(2);
  });

  it('names the file input in Polish and shows the chosen file, or that none is chosen', () => {
    const { input, label, pick, chosenLine } = setup();
    expect(input().name).toBe('filename');
    expect(label()?.textContent?.trim()).toBe('Wybierz plik');
    // Comparing the elements themselves shows that the label belongs to this input, not just that
    // its text is right.
    expect(input().labels?.[0]).toBe(label());
    expect(input().getAttribute('aria-describedby')).toBe('file-upload-name');
    expect(chosenLine()).toBe('Nie wybrano pliku');
    pick('piosenka.mp3');
    expect(chosenLine()).toBe('piosenka.mp3');
  });

  it('disables the label with the form while sending, and resets the name line after success', async () => {
    const { button, pick, label, chosenLine, uploads, settle } = setup();
    // pick() makes the line show song.wav first; after choose() it would read as empty all along
    // and the reset would prove nothing.
    pick('song.wav');
    expect(label()?.classList.contains('is-disabled')).toBe(false);
    button().click();
    expect(label()?.classList.contains('is-disabled')).toBe(true);
    uploads[0]?.resolve({ status: 'ok', url: 'http://h/song.wav' });
    await settle();
    expect(label()?.classList.contains('is-disabled')).toBe(false);
    expect(chosenLine()).toBe('Nie wybrano pliku');
  });

  it('keeps the chosen name when the upload fails', async () => {
    const { button, pick, label, chosenLine, uploads, settle } = setup();
    pick('notes.txt');
    button().click();
    uploads[0]?.reject('error');
    await settle();
    expect(chosenLine()).toBe('notes.txt');
    expect(label()?.classList.contains('is-disabled')).toBe(false);
  });
});
