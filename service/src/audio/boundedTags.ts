import { openAsBlob } from 'node:fs';
import { type ByteSource, TagBudget, type TagOptions, type ViewPart } from './tags/bounds';
import { boundedFlacBlocks } from './tags/flac';
import { boundedId3 } from './tags/id3';
import { boundedBoxes } from './tags/mp4';
import { boundedOgg } from './tags/ogg';
import { boundedChunks } from './tags/riff';
import { FileSource, memorySource } from './tags/sources';
import { boundedEbml, EBML_HEADER } from './tags/webm';

/**
 * Tags read with a bound on each field. The tag reader takes a whole ID3v2 tag, FLAC comment
 * block, Ogg comment packet, RIFF INFO list, AIFF text chunk, MP4 tag value or WebM tag string
 * into memory before it looks at a field, and then decodes every text it holds: a file whose tags
 * hold two texts of 20 MB costs several times that while it is read. So the reader is handed a
 * view of the file instead, built from the tag's frame and block headers alone: fields within
 * their bound are slices of the file, read only when the reader asks for them; a text over its
 * bound is cut to it, read no further than that; any other field over its bound, and any field
 * beyond the tag's whole bound, is left out. The audio after the tags is the file's own. One
 * module under tags/ walks each container.
 */

/**
 * The parts of the view of `source` that bounds its tags, or null when every field is within its
 * bound and the source can be read as it is.
 */
export async function boundedTagView(source: ByteSource, options: TagOptions): Promise<ViewPart[] | null> {
  const parts: ViewPart[] = [];
  let position = 0;
  let changed = false;
  const id3 = await boundedId3(source, 0, options);
  if (id3) {
    parts.push(...id3.parts);
    changed ||= id3.changed;
    position = id3.end;
  }
  const head = await source.read(position, 4);
  const magic = head.toString('latin1');
  if (position === 0 && (magic === 'RIFF' || magic === 'FORM')) {
    return boundedChunks(source, magic === 'RIFF' ? 'LE' : 'BE', options);
  }
  if (position === 0 && magic === 'OggS') return boundedOgg(source, new TagBudget(options));
  if (position === 0 && head.length === 4 && head.readUInt32BE(0) === EBML_HEADER) {
    const elements = await boundedEbml(source, 0, source.size, new TagBudget(options));
    return elements?.changed ? elements.parts : null;
  }
  if (position === 0 && (await source.read(4, 4)).toString('latin1') === 'ftyp') {
    const boxes = await boundedBoxes(source, 0, source.size, new TagBudget(options));
    return boxes?.changed ? boxes.parts : null;
  }
  if (magic === 'fLaC') {
    const flac = await boundedFlacBlocks(source, position + 4, options);
    if (flac) {
      parts.push(Buffer.from('fLaC', 'latin1'), ...flac.parts);
      changed ||= flac.changed;
      position = flac.end;
    }
  }
  if (!changed) return null;
  parts.push({ from: position, to: source.size });
  return parts;
}

/**
 * The file as the tag reader should see it: the file itself, or a view of it with its tags within
 * their bounds. Only the made parts of a view are in memory; the rest is read from the file as the
 * reader asks for it.
 */
export async function boundedFileBlob(path: string, type: string, options: TagOptions): Promise<Blob> {
  const file = await openAsBlob(path, { type });
  const source = await FileSource.open(path);
  let view: ViewPart[] | null;
  try {
    view = await boundedTagView(source, options);
  } finally {
    await source.close();
  }
  if (!view) return file;
  return new Blob(
    view.map((part) => (part instanceof Uint8Array ? new Uint8Array(part) : file.slice(part.from, part.to))),
    { type },
  );
}

/** {@link boundedFileBlob} for bytes already read: the same bytes, or the view made of them. */
export async function boundedBytes(bytes: Uint8Array, options: TagOptions): Promise<Uint8Array> {
  const view = await boundedTagView(memorySource(bytes), options);
  if (!view) return bytes;
  return Buffer.concat(
    view.map((part) => (part instanceof Uint8Array ? part : bytes.subarray(part.from, part.to))),
  );
}
