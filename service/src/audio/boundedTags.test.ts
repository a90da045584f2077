import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH } from '../catalogue/names';
import { taggedWav } from '../testing/taggedWav';
import { boundedTagView } from './boundedTags';
import { detectAudio } from './detect';
import { synthesizeWav } from './synth';
import { FIELD_BOUND, TAG_TEXT_BOUND, type ViewPart } from './tags/bounds';
import { oggPagesOf } from './tags/ogg';
import { FileSource, memorySource } from './tags/sources';

const dir = mkdtempSync(join(tmpdir(), 'lumo-tags-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
function fileOf(bytes: Buffer): string {
  const path = join(dir, `f${files++}`);
  writeFileSync(path, bytes);
  return path;
}

const tone = (name: string) => readFileSync(join(import.meta.dirname, '../testing/audio', name));
/** Far over the bound of a field, far under what makes a test slow. */
const HUGE = 2 * 1024 * 1024;
const huge = (word: string) => `${word} ${'x'.repeat(HUGE)}`;

const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);

type Id3Version = 2 | 3 | 4;

/** An ID3v2 frame of the version: 3-letter ids and 3-byte sizes for 2.2, syncsafe sizes for 2.4. */
function id3Frame(version: Id3Version, id: string, body: Buffer): Buffer {
  if (version === 2) {
    const head = Buffer.alloc(6);
    head.write(id.slice(0, 3), 0, 'latin1');
    head.writeUIntBE(body.length, 3, 3);
    return Buffer.concat([head, body]);
  }
  const head = Buffer.alloc(10);
  head.write(id, 0, 'latin1');
  if (version === 4) syncsafe(body.length).copy(head, 4);
  else head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

const ID2_2: Record<string, string> = { TIT2: 'TT2', TPE1: 'TP1', PRIV: 'PRV', APIC: 'PIC' };

/** An ID3v2 tag of the version (and flags) with text frames in the given encoding, then a 2 MB private frame. */
function id3Tag(version: Id3Version, texts: [string, string][], encoding = 3, flags = 0): Buffer {
  const encode = (text: string) =>
    encoding === 1
      ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])
      : Buffer.from(text, encoding === 0 ? 'latin1' : 'utf8');
  const frame = (id: string, body: Buffer) => id3Frame(version, version === 2 ? ID2_2[id]! : id, body);
  const frames = [
    ...texts.map(([id, text]) => frame(id, Buffer.concat([Buffer.from([encoding]), encode(text)]))),
    frame('PRIV', Buffer.alloc(HUGE, 0x42)),
  ];
  const body = Buffer.concat(frames);
  return Buffer.concat([
    Buffer.from('ID3', 'latin1'),
    Buffer.from([version, 0, flags]),
    syncsafe(body.length),
    body,
  ]);
}

/** The sound file with an ID3v2.4 chunk of two 2 MB texts added at its end, its outer size made to match. */
function withChunk(sound: Buffer, id: string, order: 'LE' | 'BE'): Buffer {
  const tag = id3Tag(4, [
    ['TIT2', huge('Wiosna')],
    ['TPE1', huge('Kwartet')],
  ]);
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  const body = Buffer.concat([tag, Buffer.alloc(tag.length % 2)]);
  if (order === 'LE') head.writeUInt32LE(tag.length, 4);
  else head.writeUInt32BE(tag.length, 4);
  const file = Buffer.concat([withoutId3Chunks(sound, order), head, body]);
  if (order === 'LE') file.writeUInt32LE(file.length - 8, 4);
  else file.writeUInt32BE(file.length - 8, 4);
  return file;
}

/** The sound file without the ID3 chunks it has of its own. */
function withoutId3Chunks(sound: Buffer, order: 'LE' | 'BE'): Buffer {
  const kept = [sound.subarray(0, 12)];
  for (let at = 12; at + 8 <= sound.length; ) {
    const size = order === 'LE' ? sound.readUInt32LE(at + 4) : sound.readUInt32BE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (!['id3 ', 'ID3 '].includes(sound.toString('latin1', at, at + 4))) kept.push(sound.subarray(at, end));
    at = end;
  }
  return Buffer.concat(kept);
}

function mp4Box(type: string, ...body: Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.reduce((sum, part) => sum + part.length, 0));
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, ...body]);
}

/** A tag item of the MP4 tag list with a UTF-8 text value. */
const mp4Text = (type: string, text: string) =>
  mp4Box(type, mp4Box('data', Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), Buffer.from(text, 'utf8')));

/** The boxes from `from` to `to` of an MP4 file, by type. */
function mp4Children(file: Buffer, from: number, to: number): Map<string, Buffer> {
  const boxes = new Map<string, Buffer>();
  for (let at = from; at < to; at += file.readUInt32BE(at))
    boxes.set(file.toString('latin1', at + 4, at + 8), file.subarray(at, at + file.readUInt32BE(at)));
  return boxes;
}

/** The real one-second M4A of the test files with the given tag items instead of its own. */
function m4aWith(items: Buffer[]): Buffer {
  const m4a = tone('tone.m4a');
  const top = mp4Children(m4a, 0, m4a.length);
  const moov = top.get('moov')!;
  const inMoov = mp4Children(moov, 8, moov.length);
  const hdlr = mp4Box('hdlr', Buffer.alloc(8), Buffer.from('mdirappl'), Buffer.alloc(9));
  const meta = mp4Box('meta', Buffer.alloc(4), hdlr, mp4Box('ilst', ...items));
  const newMoov = mp4Box('moov', inMoov.get('mvhd')!, inMoov.get('trak')!, mp4Box('udta', meta));
  return Buffer.concat([top.get('ftyp')!, top.get('free')!, top.get('mdat')!, newMoov]);
}

/** The header packets of an Ogg file (the first on its own page) and where its audio pages start. */
function oggHeaders(file: Buffer, count: number): { packets: Buffer[]; audio: number } {
  const packets: Buffer[] = [];
  let pending: Buffer[] = [];
  let at = 0;
  while (packets.length < count) {
    const segments = file[at + 26]!;
    let body = at + 27 + segments;
    for (const lacing of file.subarray(at + 27, at + 27 + segments)) {
      pending.push(file.subarray(body, body + lacing));
      body += lacing;
      if (lacing < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    at = body;
  }
  return { packets, audio: at };
}

/** The real one-second Ogg Vorbis or Opus file of the test files with the given comment fields instead of its own. */
function oggWith(name: 'tone.ogg' | 'tone.opus', fields: string[]): Buffer {
  const ogg = tone(name);
  const vorbis = name === 'tone.ogg';
  const { packets, audio } = oggHeaders(ogg, vorbis ? 3 : 2);
  const serial = ogg.readUInt32LE(14);
  const comments = Buffer.concat([
    Buffer.from(vorbis ? '\x03vorbis' : 'OpusTags', 'latin1'),
    vorbisComments(fields),
    Buffer.from(vorbis ? [1] : []),
  ]);
  const headers = [comments, ...packets.slice(2)].flatMap((packet) => oggPagesOf(packet, serial, 1));
  return Buffer.concat([
    ogg.subarray(0, 27 + ogg[26]! + packets[0]!.length),
    ...headers,
    ogg.subarray(audio),
  ]);
}

/** An EBML element: its id as written, its size in eight bytes, its body. */
function ebml(id: number, ...body: Buffer[]): Buffer {
  const idBytes = Buffer.from(id.toString(16).padStart(2, '0'), 'hex');
  const size = Buffer.alloc(8);
  size.writeUIntBE(
    body.reduce((sum, part) => sum + part.length, 0),
    2,
    6,
  );
  size[0] = 0x01;
  return Buffer.concat([idBytes, size, ...body]);
}

/** A variable-length EBML number: its value and length. */
function vint(bytes: Buffer, at: number): { value: number; length: number } {
  const length = Math.clz32(bytes[at]!) - 23;
  let value = bytes[at]! & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i]!;
  return { value, length };
}

/** The elements from `from` to `to`, each as its id and its bytes. */
function ebmlChildren(bytes: Buffer, from: number, to: number): [number, Buffer][] {
  const children: [number, Buffer][] = [];
  for (let at = from; at < to; ) {
    const id = vint(bytes, at);
    const body = vint(bytes, at + id.length);
    const end = at + id.length + body.length + body.value;
    children.push([bytes.readUIntBE(at, id.length), bytes.subarray(at, end)]);
    at = end;
  }
  return children;
}

const WEBM_INFO = 0x1549a966;
const WEBM_TAGS = 0x1254c367;
const WEBM_TITLE = 0x7ba9;

/** The real one-second WebM of the test files with the given tags (name, text) instead of its own, and no title. */
function webmWith(tags: [string, string][]): Buffer {
  const webm = tone('tone.webm');
  const header = 4 + vint(webm, 4).length + vint(webm, 4).value;
  const size = vint(webm, header + 4);
  const children: Buffer[] = [];
  for (const [id, element] of ebmlChildren(webm, header + 4 + size.length, webm.length)) {
    if (id === WEBM_INFO) {
      const bodyAt = 4 + vint(element, 4).length;
      const kept = ebmlChildren(element, bodyAt, element.length).filter(([child]) => child !== WEBM_TITLE);
      children.push(ebml(WEBM_INFO, ...kept.map(([, child]) => child)));
    } else if (id !== WEBM_TAGS) children.push(element);
  }
  const simpleTags = tags.map(([name, text]) =>
    ebml(0x67c8, ebml(0x45a3, Buffer.from(name)), ebml(0x4487, Buffer.from(text, 'utf8'))),
  );
  const tagsElement = ebml(
    WEBM_TAGS,
    ebml(0x7373, ebml(0x63c0, ebml(0x68ca, Buffer.from([30]))), ...simpleTags),
  );
  return Buffer.concat([webm.subarray(0, header), ebml(0x18538067, ...children, tagsElement)]);
}

/** The real one-second MP3 of the test files behind the given tag instead of its own. */
function mp3With(tag: Buffer): Buffer {
  const mp3 = tone('tone.mp3');
  const own = 10 + mp3.subarray(6, 10).reduce((size, byte) => size * 128 + byte, 0);
  return Buffer.concat([tag, mp3.subarray(own)]);
}

function flacBlock(type: number, body: Buffer, last = false): Buffer {
  const head = Buffer.alloc(4);
  head[0] = (last ? 0x80 : 0) | type;
  head.writeUIntBE(body.length, 1, 3);
  return Buffer.concat([head, body]);
}

function vorbisComments(fields: string[]): Buffer {
  const u32 = (n: number) => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(n);
    return bytes;
  };
  const vendor = Buffer.from('Lumo test');
  const parts = [u32(vendor.length), vendor, u32(fields.length)];
  for (const field of fields) {
    const bytes = Buffer.from(field, 'utf8');
    parts.push(u32(bytes.length), bytes);
  }
  return Buffer.concat(parts);
}

/** The real one-second FLAC of the test files with the given comment fields (and picture) instead of its own. */
function flacWith(fields: string[], picture?: Buffer): Buffer {
  const flac = tone('tone.flac');
  const streamInfo = flac.subarray(8, 8 + 34);
  let audio = 4;
  for (let last = false; !last; audio += 4 + flac.readUIntBE(audio + 1, 3))
    last = (flac[audio]! & 0x80) !== 0;
  const blocks = [flacBlock(0, streamInfo), flacBlock(4, vorbisComments(fields), !picture)];
  if (picture) blocks.push(flacBlock(6, flacPicture(picture), true));
  return Buffer.concat([Buffer.from('fLaC'), ...blocks, flac.subarray(audio)]);
}

/** A FLAC PICTURE block's body: a front cover of type image/png, without description or sizes. */
function flacPicture(data: Buffer): Buffer {
  const u32 = (n: number) => Buffer.from([n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
  const mime = Buffer.from('image/png');
  return Buffer.concat([u32(3), u32(mime.length), mime, u32(0), Buffer.alloc(16), u32(data.length), data]);
}

/** Bytes made for the view: the fields cut to their bounds, and new headers. */
const madeBytes = (view: ViewPart[]) =>
  view.reduce((sum, part) => sum + (part instanceof Uint8Array ? part.length : 0), 0);

/** Bytes of the view that are not the audio after the tags: what the tag reader may take into memory. */
const tagBytes = (view: ViewPart[]) =>
  view
    .slice(0, -1)
    .reduce((sum, part) => sum + (part instanceof Uint8Array ? part.length : part.to - part.from), 0);

/** The view of the file and the most bytes its reader held at once. */
async function viewOf(path: string, covers = false) {
  const source = await FileSource.open(path);
  try {
    const view = await boundedTagView(source, { covers });
    return { view, largestHeld: source.largestHeld };
  } finally {
    await source.close();
  }
}

describe('tags read with a bound on each field', () => {
  it.each<[string, () => Buffer]>([
    [
      'ID3v2.2',
      () =>
        mp3With(
          id3Tag(2, [
            ['TIT2', huge('Wiosna')],
            ['TPE1', huge('Kwartet')],
          ]),
        ),
    ],
    [
      'ID3v2.3',
      () =>
        mp3With(
          id3Tag(3, [
            ['TIT2', huge('Wiosna')],
            ['TPE1', huge('Kwartet')],
          ]),
        ),
    ],
    [
      'ID3v2.4',
      () =>
        mp3With(
          id3Tag(4, [
            ['TIT2', huge('Wiosna')],
            ['TPE1', huge('Kwartet')],
          ]),
        ),
    ],
    [
      'ID3v2.3 in UTF-16',
      () =>
        mp3With(
          id3Tag(
            3,
            [
              ['TIT2', huge('Wiosna')],
              ['TPE1', huge('Kwartet')],
            ],
            1,
          ),
        ),
    ],
    [
      'ID3v2.4 in Latin-1',
      () =>
        mp3With(
          id3Tag(
            4,
            [
              ['TIT2', huge('Wiosna')],
              ['TPE1', huge('Kwartet')],
            ],
            0,
          ),
        ),
    ],
    ['FLAC comments', () => flacWith([`TITLE=${huge('Wiosna')}`, `ARTIST=${huge('Kwartet')}`])],
    ['MP4 tag items', () => m4aWith([mp4Text('©nam', huge('Wiosna')), mp4Text('©ART', huge('Kwartet'))])],
    [
      'Ogg Vorbis comments',
      () => oggWith('tone.ogg', [`TITLE=${huge('Wiosna')}`, `ARTIST=${huge('Kwartet')}`]),
    ],
    [
      'Ogg Opus comments',
      () => oggWith('tone.opus', [`TITLE=${huge('Wiosna')}`, `ARTIST=${huge('Kwartet')}`]),
    ],
    [
      'WebM tags',
      () =>
        webmWith([
          ['TITLE', huge('Wiosna')],
          ['ARTIST', huge('Kwartet')],
        ]),
    ],
  ])(
    'reads %s texts of 2 MB no further than the bound and names the track from them',
    async (_name, make) => {
      const path = fileOf(make());
      const { view, largestHeld } = await viewOf(path);
      expect(largestHeld).toBeLessThanOrEqual(FIELD_BOUND + 1);
      expect(tagBytes(view!)).toBeLessThanOrEqual(2 * FIELD_BOUND + 1024);
      const info = await detectAudio(path);
      expect(info).toMatchObject({ length: 1 });
      expect(info!.title).toMatch(/^Wiosna x+$/);
      expect(info!.artist).toMatch(/^Kwartet x+$/);
      expect(Array.from(info!.title!).length).toBe(MAX_NAME_LENGTH);
    },
  );

  it.each<[string, () => Buffer]>([
    ['a WAV file with an INFO list', () => taggedWav(huge('Wiosna'), huge('Kwartet'))],
    ['a WAV file with an ID3 chunk', () => withChunk(synthesizeWav(3, 1, 8000), 'id3 ', 'LE')],
    ['an AIFF file with an ID3 chunk', () => withChunk(tone('tone.aiff'), 'ID3 ', 'BE')],
  ])('reads the tags of %s of 2 MB texts no further than the bound', async (_name, make) => {
    const file = make();
    const path = fileOf(file);
    const { view, largestHeld } = await viewOf(path);
    expect(largestHeld).toBeLessThanOrEqual(FIELD_BOUND + 1);
    expect(madeBytes(view!)).toBeLessThanOrEqual(2 * FIELD_BOUND + 1024);
    const viewLength = view!.reduce(
      (sum, part) => sum + (part instanceof Uint8Array ? part.length : part.to - part.from),
      0,
    );
    // The sound, and two texts at their bound: not the 4 MB of text, nor the 2 MB private frame.
    expect(viewLength).toBeLessThan(file.length - 2 * HUGE + 2 * FIELD_BOUND + 1024);
    const info = await detectAudio(path);
    expect(info!.title).toMatch(/^Wiosna x+$/);
    expect(info!.artist).toMatch(/^Kwartet x+$/);
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['UTF-8 in ID3v2.4', () => mp3With(id3Tag(4, [['TIT2', 'ł'.repeat(HUGE)]], 3)), /^ł+$/],
    ['UTF-16 in ID3v2.4', () => mp3With(id3Tag(4, [['TIT2', 'ł'.repeat(HUGE)]], 1)), /^ł+$/],
    ['UTF-8 in FLAC comments', () => flacWith([`TITLE=${'ł'.repeat(HUGE)}`]), /^ł+$/],
  ])('cuts a text in %s between its characters', async (_name, make, title) => {
    const path = fileOf(make());
    const { view } = await viewOf(path);
    expect(view).not.toBeNull();
    expect((await detectAudio(path))?.title).toMatch(title);
  });

  it('keeps no more text of one tag than its bound, however many fields it has', async () => {
    const fields = Array.from({ length: 40 }, (_, n) => `COMMENT${n}=${'y'.repeat(FIELD_BOUND)}`);
    const path = fileOf(flacWith(['TITLE=Wiosna', ...fields, ...Array.from({ length: 3000 }, () => 'X=1')]));
    const { view, largestHeld } = await viewOf(path);
    expect(largestHeld).toBeLessThanOrEqual(FIELD_BOUND + 1);
    expect(tagBytes(view!)).toBeLessThanOrEqual(TAG_TEXT_BOUND + 64 * 1024);
    expect((await detectAudio(path))?.title).toBe('Wiosna');
  });

  it('leaves pictures out when they are not wanted, and keeps a cover of a sound size for the artwork', async () => {
    const cover = Buffer.alloc(2 * FIELD_BOUND, 7);
    const path = fileOf(flacWith([`TITLE=${huge('Wiosna')}`, 'ARTIST=Kwartet'], cover));
    expect(tagBytes((await viewOf(path)).view!)).toBeLessThan(FIELD_BOUND + 1024);
    expect(tagBytes((await viewOf(path, true)).view!)).toBeGreaterThan(cover.length);
    const info = await detectAudio(path, undefined, { picture: true });
    expect(Buffer.from(info!.picture!).equals(cover)).toBe(true);
    expect(info!.artist).toBe('Kwartet');
    expect(info!.title!.length).toBeLessThanOrEqual(FIELD_BOUND);
  });

  it('hands small tags to the reader as they are', async () => {
    for (const name of ['tone.mp3', 'tone.flac'])
      expect(await boundedTagView(memorySource(tone(name)), { covers: true })).toBeNull();
  });

  it('leaves out a large tag that cannot be walked frame by frame, and still reads the audio', async () => {
    // Unsynchronisation in ID3v2.3 applies to the whole tag, frame headers too.
    const path = fileOf(mp3With(id3Tag(3, [['TIT2', 'Wiosna']], 3, 0x80)));
    const { view } = await viewOf(path);
    expect(tagBytes(view!)).toBe(0);
    const info = await detectAudio(path);
    expect(info).toMatchObject({ ext: 'mp3', length: 1 });
    expect(info!.title).toBeUndefined();
  });

  it('reads a file already in memory through the same bound', async () => {
    const bytes = mp3With(id3Tag(4, [['TIT2', huge('Wiosna')]]));
    const info = await detectAudio(fileOf(bytes), bytes);
    expect(info!.title).toMatch(/^Wiosna x+$/);
  });
});
