// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ArtworkImage } from '../../Model/serviceReplies';
import { sharpenCover } from './libraryEntries';
import { settle } from './testing/screenFixture';

/**
 * Checks sharpenCover with a preloader that the tests settle by hand: the sharper sizes reach the
 * image only after the preload succeeds, and a failed preload or a list without usable widths
 * leaves the image as it was. The two sizes here are what SRCSET is built from.
 */
const SIZES: ArtworkImage[] = [
  { src: 'http://s/art/4/256.webp', sizes: '256x256', type: 'image/webp' },
  { src: 'http://s/art/4/512.webp', sizes: '512x512', type: 'image/webp' },
];
/**
 * The width in sizes becomes the descriptor, so 256x256 gives 256w.
 */
const SRCSET = 'http://s/art/4/256.webp 256w, http://s/art/4/512.webp 512w';

/** A large cover shown from the list cover, and a preloader whose outcome the test decides. */
function largeCover() {
  const img = document.createElement('img');
  img.src = 'http://s/art/4/256.webp';
  const asked: string[][] = [];
  // Both are assigned when preload is called; calling come() or fail() earlier would throw.
  let come!: () => void;
  let failed!: () => void;
  const preload = (srcset: string, sizes: string) => {
    asked.push([srcset, sizes]);
    return new Promise<void>((resolve, reject) => {
      come = resolve;
      failed = () => reject(new Error('no such cover'));
    });
  };
  const shown = () => [img.getAttribute('src'), img.getAttribute('srcset'), img.getAttribute('sizes')];
  // The wrappers read the variables when called, since at this point both are still unset.
  return { img, preload, asked, shown, come: () => come(), fail: () => failed() };
}

describe("a large cover's sharper sizes", () => {
  it('are given to the cover only once the size it needs has come off the page', async () => {
    const cover = largeCover();
    sharpenCover(cover.img, SIZES, 280, cover.preload);
    await settle();
    expect([cover.asked, cover.shown()]).toEqual([
      [[SRCSET, '280px']],
      ['http://s/art/4/256.webp', null, null],
    ]);
    cover.come();
    await settle();
    expect(cover.shown()).toEqual(['http://s/art/4/256.webp', SRCSET, '280px']);
  });

  it('leave the cover as it was shown when that size fails to come', async () => {
    const cover = largeCover();
    sharpenCover(cover.img, SIZES, 280, cover.preload);
    // Works without a settle() first only because sharpenCover calls preload before it returns.
    cover.fail();
    await settle();
    expect(cover.shown()).toEqual(['http://s/art/4/256.webp', null, null]);
  });

  it('are not asked for when the catalogue tells no sizes of the cover', async () => {
    const cover = largeCover();
    // The size "any" has no width in pixels, so there is no srcset to build and preload is never
    // called.
    sharpenCover(
      cover.img,
      [{ src: 'http://s/art/4/x.webp', sizes: 'any', type: 'image/webp' }],
      280,
      cover.preload,
    );
    await settle();
    expect([cover.asked, cover.shown()]).toEqual([[], ['http://s/art/4/256.webp', null, null]]);
  });
});
