// One child of the upload tag-memory benchmark (bench/uploadCheck.ts): reads an upload's tags as the
// service of the given checkout does (the audio check, then the tags and cover for the artwork), a
// given number of copies at once, and prints how far the process grew above what it held before.
// Run: npx tsx bench/uploadTagsChild.ts <checkout> <file> <at once> <warm-up file>
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [checkout, file, atOnce, warmUp] = process.argv.slice(2) as [string, string, string, string];
const load = (path: string) => import(pathToFileURL(join(checkout, 'service/src', path)).href);
const { detectAudio } = await load('audio/detect.ts');
const { embeddedArtAndTags } = await load('artwork/sources.ts');

/** What the upload route does with a received file before it is published. */
async function readAsUpload(path: string): Promise<boolean> {
  const info = await detectAudio(path);
  await embeddedArtAndTags(path);
  return info !== null;
}

// The parsers load on first use: that is not the file's cost.
await readAsUpload(warmUp);
const before = process.memoryUsage().rss;
const audio = await Promise.all(Array.from({ length: Number(atOnce) }, () => readAsUpload(file)));
// maxRSS is in kilobytes: the highest the process stood while the files were read.
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ growth: Math.max(0, peak - before), audio: audio.every(Boolean) }));
