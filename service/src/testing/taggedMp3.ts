/** An ID3v2.4 frame: id, syncsafe size, no flags. */
function id3Frame(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.write(id, 0, 'ascii');
  head.writeUInt32BE(syncsafe(body.length), 4);
  return Buffer.concat([head, body]);
}

function syncsafe(n: number): number {
  return ((n & 0xfe00000) << 3) | ((n & 0x1fc000) << 2) | ((n & 0x3f80) << 1) | (n & 0x7f);
}

/** A UTF-8 text frame. */
const textFrame = (id: string, text: string) =>
  id3Frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]));

export interface Mp3Tags {
  title?: string;
  artist?: string;
  album?: string;
  /** Embedded as the front cover. */
  picture?: { mime: string; data: Uint8Array };
}

/**
 * An MP3 of silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, about `seconds` long) behind an
 * ID3v2.4 tag with the given texts and front cover.
 */
export function taggedMp3(tags: Mp3Tags, seconds = 2): Buffer {
  const frames: Buffer[] = [];
  if (tags.title) frames.push(textFrame('TIT2', tags.title));
  if (tags.artist) frames.push(textFrame('TPE1', tags.artist));
  if (tags.album) frames.push(textFrame('TALB', tags.album));
  if (tags.picture) {
    const { mime, data } = tags.picture;
    frames.push(
      id3Frame(
        'APIC',
        Buffer.concat([
          Buffer.from([0]),
          Buffer.from(`${mime}\0`, 'latin1'),
          Buffer.from([3, 0]),
          Buffer.from(data),
        ]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  const header = Buffer.alloc(10);
  header.write('ID3', 0, 'ascii');
  header.writeUInt8(4, 3);
  header.writeUInt32BE(syncsafe(body.length), 6);
  // 1152 samples a frame; 417 bytes a frame at 128 kbit/s and 44.1 kHz without padding.
  const frameCount = Math.ceil((seconds * 44100) / 1152);
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  return Buffer.concat([header, body, ...Array.from({ length: frameCount }, () => frame)]);
}
