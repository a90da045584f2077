import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectAudio } from '../audio/detect';
import { SqliteStore } from '../catalogue/sqlite/SqliteStore';
import { keepCovers } from '../catalogueCli';
import { scanFolder } from '../import/scan';
import { syncFolder } from '../import/syncFolder';
import { taggedMp3 } from '../testing/taggedMp3';
import { ArtworkStore, MAX_COVER_BYTES } from './ArtworkStore';
import { ARTWORK_FORMATS, ARTWORK_SIZES, type ArtworkFormat } from './addresses';
import { generatedCoverSvg, initialsOf } from './cover';
import { shownTags } from './tags';

// Every parse of an audio file goes through the real parser, counted.
vi.mock('music-metadata', async (actual) => {
  const real = await actual<typeof import('music-metadata')>();
  return {
    ...real,
    parseBuffer: vi.fn(real.parseBuffer),
    parseBlob: vi.fn(real.parseBlob),
    parseFile: vi.fn(real.parseFile),
    parseStream: vi.fn(real.parseStream),
  };
});
// Every picture the store scales is opened through sharp: counted too.
vi.mock('sharp', async (actual) => {
  const real = (await actual<{ default: typeof import('sharp') }>()).default;
  return { default: Object.assign(vi.fn(real), real) };
});
const metadata = await import('music-metadata');
const parses = () =>
  [metadata.parseBuffer, metadata.parseBlob, metadata.parseFile, metadata.parseStream]
    .map((parse) => vi.mocked(parse).mock.calls.length)
    .reduce((sum, count) => sum + count, 0);

const root = mkdtempSync(join(tmpdir(), 'lumo-art-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let dir: string;
let logged: string[];
let store: ArtworkStore;
beforeEach((context) => {
  dir = join(root, context.task.id);
  mkdirSync(dir, { recursive: true });
  logged = [];
  store = new ArtworkStore(join(dir, 'data'), (line) => logged.push(line));
});

const solid = (background: string, width = 60, height = 40) =>
  sharp({ create: { width, height, channels: 3, background } });
const red = () => solid('#ff0000').jpeg().toBuffer();
const blue = () => solid('#0000ff').png().toBuffer();

/** The colour at the middle of a stored copy, as [r, g, b]. */
async function middleColour(file: string): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
const isBlue = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60;

describe('art extraction', () => {
  it('reads the embedded front cover and the tags of an MP3', async () => {
    const file = join(dir, 'song.mp3');
    const picture = await red();
    writeFileSync(
      file,
      taggedMp3({
        title: 'Łąka',
        artist: 'Zespół Próbny',
        album: 'Płyta',
        picture: { mime: 'image/jpeg', data: picture },
      }),
    );
    const info = await detectAudio(file, undefined, { picture: true });
    expect(Buffer.from(info!.picture!)).toEqual(picture);
    expect(info).toMatchObject({ title: 'Łąka', artist: 'Zespół Próbny', album: 'Płyta' });
    // Asked for the audio alone, the parse leaves the picture out.
    expect((await detectAudio(file))!.picture).toBeUndefined();
  });

  it.each([
    [['Cover.JPG'], 'Cover.JPG'],
    [['folder.png', 'cover.jpg'], 'cover.jpg'],
    [['front.jpg', 'notes.txt'], 'front.jpg'],
    [['picture.jpg', 'cover.txt'], undefined],
    [['cover.jpg/', 'album.png'], 'album.png'],
    [['.cover.jpg'], undefined],
  ])('finds the folder cover among %j as it lists the folder', async (names, expected) => {
    const music = join(dir, 'music');
    mkdirSync(music);
    writeFileSync(join(music, 'song.mp3'), 'x');
    for (const name of names) {
      if (name.endsWith('/')) mkdirSync(join(music, name));
      else writeFileSync(join(music, name), 'x');
    }
    const song = scanFolder(music).files.find((file) => file.rel === 'song.mp3');
    expect(song!.folderCover).toBe(expected === undefined ? undefined : join(music, expected));
  });
});

describe('scaling', () => {
  it('keeps every size in every format, square, from a picture of another shape', async () => {
    expect(await store.storeArtwork(7, { embedded: await red() })).toBe(true);
    expect(readdirSync(join(store.artDir, '7')).sort()).toEqual(
      ARTWORK_SIZES.flatMap((size) => ARTWORK_FORMATS.map((format) => `${size}.${format}`)).sort(),
    );
    for (const size of ARTWORK_SIZES) {
      const meta = await sharp((await store.storedFile(7, size, 'webp'))!).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', size, size]);
      expect((await sharp((await store.storedFile(7, size, 'jpg'))!).metadata()).format).toBe('jpeg');
    }
    expect(isRed(await middleColour((await store.storedFile(7, 96, 'jpg'))!))).toBe(true);
    expect(logged).toEqual([]);
  });

  it('takes the embedded picture over the folder file, and the folder file when there is none', async () => {
    const folderFile = join(dir, 'cover.png');
    writeFileSync(folderFile, await blue());
    await store.storeArtwork(1, { embedded: await red(), folderFile });
    await store.storeArtwork(2, { folderFile });
    expect(isRed(await middleColour((await store.storedFile(1, 256, 'jpg'))!))).toBe(true);
    expect(isBlue(await middleColour((await store.storedFile(2, 256, 'jpg'))!))).toBe(true);
  });

  it('replaces the art of a track that is stored again', async () => {
    await store.storeArtwork(3, { embedded: await red() });
    await store.storeArtwork(3, { embedded: await blue() });
    expect(isBlue(await middleColour((await store.storedFile(3, 96, 'webp'))!))).toBe(true);
  });
});

describe('bad covers', () => {
  const cases: Array<[string, () => Promise<Uint8Array>, RegExp]> = [
    ['text that is not a picture', async () => Buffer.from('just some text, not an image'), /ignored/],
    ['a JPEG cut after its header', async () => (await red()).subarray(0, 40), /ignored/],
    ['a file over the byte limit', async () => Buffer.alloc(MAX_COVER_BYTES + 1), /too large/],
    ['a picture of too many pixels', () => solid('#00ff00', 8000, 6000).png().toBuffer(), /ignored/],
  ];

  it.each(cases)('ignores %s with a log line and keeps no art', async (_what, make, line) => {
    const bytes = await make();
    expect(await store.storeArtwork(5, { embedded: bytes })).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(line);
    expect(logged[0]).toMatch(/track 5/);
    expect(await store.storedFile(5, 96, 'webp')).toBeNull();
    expect(readdirSync(store.artDir)).toEqual([]);
  });

  it('falls back to the folder file when the embedded picture is corrupt', async () => {
    const folderFile = join(dir, 'folder.jpg');
    writeFileSync(folderFile, await blue());
    expect(await store.storeArtwork(6, { embedded: Buffer.from('garbage'), folderFile })).toBe(true);
    expect(logged).toHaveLength(1);
    expect(isBlue(await middleColour((await store.storedFile(6, 96, 'jpg'))!))).toBe(true);
  });

  it('ignores a folder file that is not a picture', async () => {
    const folderFile = join(dir, 'cover.jpg');
    writeFileSync(folderFile, 'not a jpeg');
    expect(await store.storeArtwork(8, { folderFile })).toBe(false);
    expect(logged[0]).toContain(folderFile);
  });
});

describe('generated cover', () => {
  it.each([
    ['Anna Nowak', 'AN'],
    ['łucja', 'Ł'],
    ['Zespół Próbny i Przyjaciele', 'ZP'],
    ['  --  ', '♪'],
    ['', '♪'],
  ])('the initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('takes only letters of a name with markup into the picture', () => {
    const svg = generatedCoverSvg('<b>& "x"', 96);
    expect(svg).not.toContain('<b>');
    expect(svg).toContain('>BX</text>');
  });

  it.each(
    ARTWORK_SIZES.flatMap((size) => [
      [size, 'webp', 'webp'],
      [size, 'jpg', 'jpeg'],
    ]),
  )('is drawn %i pixels square as %s', async (size, format, decoded) => {
    const meta = await sharp(
      await store.generatedCover('Anna Nowak', size, format as ArtworkFormat),
    ).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([decoded, size, size]);
  });

  it('renders a picture of the size asked, the same colour for an artist, another for another artist', async () => {
    const first = await store.generatedCover('Anna Nowak', 256, 'webp');
    const meta = await sharp(first).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 256, 256]);
    const corner = async (bytes: Buffer) => {
      const { data } = await sharp(bytes)
        .extract({ left: 2, top: 2, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return [...data.subarray(0, 3)];
    };
    const again = new ArtworkStore(join(dir, 'other'));
    expect(await corner(await again.generatedCover('Anna Nowak', 256, 'webp'))).toEqual(await corner(first));
    expect(await corner(await store.generatedCover('Piotr Wójcik', 256, 'webp'))).not.toEqual(
      await corner(first),
    );
  });
});

describe('import', () => {
  it('keeps the tags and the art of imported files: embedded, from the folder, or none, parsing each file once', async () => {
    const music = join(dir, 'music');
    mkdirSync(join(music, 'a'), { recursive: true });
    mkdirSync(join(music, 'b'), { recursive: true });
    writeFileSync(
      join(music, 'a', 'one.mp3'),
      taggedMp3({
        title: 'Jeden',
        artist: 'Ala',
        album: 'Album A',
        picture: { mime: 'image/jpeg', data: await red() },
      }),
    );
    writeFileSync(join(music, 'b', 'two.mp3'), taggedMp3({ title: 'Dwa', artist: 'Ola' }));
    writeFileSync(join(music, 'b', 'folder.jpg'), await blue());
    writeFileSync(join(music, 'three.mp3'), taggedMp3({ title: 'Trzy' }));
    const sqlite = new SqliteStore(join(dir, 'catalogue.db'));
    const { catalogue } = sqlite;
    try {
      const before = parses();
      const report = await syncFolder(sqlite, music, keepCovers(store));
      expect(report.added).toHaveLength(3);
      // Three audio files, three parses: the covers come from what the import read (folder.jpg is
      // told apart by its first bytes and never parsed).
      expect(parses() - before).toBe(3);
      const byTitle = new Map([1, 2, 3].map((id) => [catalogue.get(id)!.title, catalogue.get(id)!]));
      expect(shownTags(byTitle.get('Jeden')!)).toEqual({ title: 'Jeden', artist: 'Ala', album: 'Album A' });
      expect(isRed(await middleColour((await store.storedFile(byTitle.get('Jeden')!.id, 96, 'jpg'))!))).toBe(
        true,
      );
      expect(isBlue(await middleColour((await store.storedFile(byTitle.get('Dwa')!.id, 96, 'jpg'))!))).toBe(
        true,
      );
      expect(await store.storedFile(byTitle.get('Trzy')!.id, 96, 'jpg')).toBeNull();
    } finally {
      catalogue.close();
    }
  });
});

describe('shown tags', () => {
  it.each([
    [{ name: 'Anna Nowak - Wiosna' }, { title: 'Wiosna', artist: 'Anna Nowak', album: '' }],
    [{ name: 'Bez wykonawcy' }, { title: 'Bez wykonawcy', artist: '', album: '' }],
    [
      { name: 'X - Y', title: 'Tytuł', artist: 'Wykonawca', album: 'Płyta' },
      { title: 'Tytuł', artist: 'Wykonawca', album: 'Płyta' },
    ],
  ])('of %j', (track, expected) => {
    expect(shownTags(track)).toEqual(expected);
  });
});

describe('import with pictures', () => {
  it('reads at most about a batch ahead of the covers being stored, so that pictures do not pile up', async () => {
    const music = join(dir, 'many');
    mkdirSync(music);
    const picture = await red();
    const files = 60;
    for (let i = 0; i < files; i++)
      writeFileSync(
        join(music, `${String(i).padStart(2, '0')}.mp3`),
        taggedMp3({ title: `Utwór ${i}`, picture: { mime: 'image/jpeg', data: picture } }, 1),
      );
    const sqlite = new SqliteStore(join(dir, 'many.db'));
    const [batchSize, poolSize] = [5, 4];
    let read = 0;
    let stored = 0;
    let furthestAhead = 0;
    // The first cover's store is held up for a while: reading could meanwhile run through the folder.
    const heldUp = new Promise((go) => setTimeout(go, 300));
    try {
      const report = await syncFolder(sqlite, music, {
        batchSize,
        poolSize,
        readPictures: true,
        onProgress: () => {
          read++;
          furthestAhead = Math.max(furthestAhead, read - stored);
        },
        afterStore: async (_id, _file, info) => {
          expect(info.picture).toBeDefined();
          if (stored === 0) await heldUp;
          stored++;
        },
      });
      expect(report.added).toHaveLength(files);
      expect(stored).toBe(files);
      expect(furthestAhead).toBeLessThanOrEqual(2 * batchSize + poolSize);
    } finally {
      await sqlite.close();
    }
  });
});

describe('an album sharing its cover', () => {
  it('is scaled once and copied to the other tracks; a track whose picture changes is scaled anew', async () => {
    const music = join(dir, 'album');
    mkdirSync(join(music, 'cd1'), { recursive: true });
    mkdirSync(join(music, 'cd2'), { recursive: true });
    writeFileSync(join(music, 'cd1', 'cover.jpg'), await blue());
    const embedded = await red();
    for (let i = 0; i < 4; i++) {
      writeFileSync(join(music, 'cd1', `${i}.mp3`), taggedMp3({ title: `Pierwsza ${i}` }, 1));
      writeFileSync(
        join(music, 'cd2', `${i}.mp3`),
        taggedMp3({ title: `Druga ${i}`, picture: { mime: 'image/jpeg', data: embedded } }, 1),
      );
    }
    const sqlite = new SqliteStore(join(dir, 'album.db'));
    const scaled = () => vi.mocked(sharp).mock.calls.length;
    try {
      const before = scaled();
      expect((await syncFolder(sqlite, music, keepCovers(store))).added).toHaveLength(8);
      // Two pictures, each scaled once: the folder's cover and the one embedded in every file.
      expect(scaled() - before).toBe(2);
      for (let id = 1; id <= 8; id++) {
        const colour = await middleColour((await store.storedFile(id, 256, 'webp'))!);
        expect([
          id,
          sqlite.catalogue.get(id)!.title!.startsWith('Druga') ? isRed(colour) : isBlue(colour),
        ]).toEqual([id, true]);
      }
      // One track of the second disc gets a picture of its own: it is scaled, its neighbours keep theirs.
      const changed = sqlite.catalogue.get(8)!;
      const green = await solid('#00ff00').jpeg().toBuffer();
      expect(await store.storeArtwork(changed.id, { embedded: green })).toBe(true);
      expect(await store.storeArtwork(7, { embedded })).toBe(true);
      const [g, r] = await Promise.all(
        [8, 7].map(async (id) => middleColour((await store.storedFile(id, 96, 'jpg'))!)),
      );
      expect(g![1]! > 200 && g![0]! < 60).toBe(true);
      expect(isRed(r!)).toBe(true);
    } finally {
      await sqlite.close();
    }
  });
});
