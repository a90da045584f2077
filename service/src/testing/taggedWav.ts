import { synthesizeWav } from '../audio/synth';

/** A WAV file with a RIFF INFO list carrying a title and an artist (INFO texts are read as Latin-1). */
export function taggedWav(title: string, artist: string, seed = 11): Buffer {
  const wav = synthesizeWav(seed, 1, 8000);
  const field = (id: string, text: string) => {
    const value = Buffer.from(`${text}\0`, 'utf8');
    const padded = Buffer.concat([value, Buffer.alloc(value.length % 2)]);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(value.length, 4);
    return Buffer.concat([head, padded]);
  };
  const info = Buffer.concat([Buffer.from('INFO', 'ascii'), field('INAM', title), field('IART', artist)]);
  const list = Buffer.alloc(8);
  list.write('LIST', 0, 'ascii');
  list.writeUInt32LE(info.length, 4);
  const file = Buffer.concat([wav, list, info]);
  file.writeUInt32LE(file.length - 8, 4);
  return file;
}
