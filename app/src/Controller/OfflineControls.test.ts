// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { KeepProgress } from '../Model/OfflineLibrary';
import { OfflineControls, progressText } from './OfflineControls';
import { loadScreenTemplates } from './Page/testing/screenFixture';

/**
 * Stands for a playlist kept in part, with 2 of its 3 tracks on the phone; each case overrides
 * only the fields it is about. The 4,560,000 bytes divided by 1024 twice give about 4.35, which
 * the expected texts show as "4,3 MB".
 */
const progress = (over: Partial<KeepProgress>): KeepProgress => ({
  kept: true,
  running: false,
  done: 2,
  total: 3,
  bytes: 4_560_000,
  failed: 0,
  ...over,
});

describe('OfflineControls', () => {
  // The total follows "z" and takes the genitive, so 1 gives "utworu" and 22 gives "utworów". The
  // failed count takes the counting forms instead: 1 "utwór", 22 "utwory", 5 "utworów".
  it.each([
    [{}, 'Na telefonie: 2 z 3 utworów (4,3 MB).'],
    [{ done: 1, total: 1, bytes: 512 }, 'Na telefonie: 1 z 1 utworu (512 B).'],
    [{ done: 0, total: 22, bytes: 0 }, 'Na telefonie: 0 z 22 utworów (0 B).'],
    [{ running: true }, 'Na telefonie: 2 z 3 utworów (4,3 MB). Zapisywanie na telefonie…'],
    [
      { failed: 1 },
      'Na telefonie: 2 z 3 utworów (4,3 MB). Nie udało się zapisać: 1 utwór. Spróbuj ponownie, gdy będzie sieć.',
    ],
    [
      { total: 30, failed: 22 },
      'Na telefonie: 2 z 30 utworów (4,3 MB). Nie udało się zapisać: 22 utwory. Spróbuj ponownie, gdy będzie sieć.',
    ],
    [
      { total: 30, failed: 5 },
      'Na telefonie: 2 z 30 utworów (4,3 MB). Nie udało się zapisać: 5 utworów. Spróbuj ponownie, gdy będzie sieć.',
    ],
  ])('says the progress %o', (over, text) => {
    expect(progressText(progress(over))).toBe(text);
  });

  // The three flags tell whether the keep button, the remove button and the progress line are
  // visible, in that order.
  it.each([
    ['not kept', { kept: false, done: 0 }, [true, false, false]],
    ['kept in part', {}, [true, true, true]],
    ['kept whole', { done: 3, total: 3 }, [false, true, true]],
  ])('shows the buttons for a playlist %s, and keeps or frees it on a tap', async (_, over, shown) => {
    const view = await loadScreenTemplates();
    const library = {
      keepPlaylist: vi.fn(async () => {}),
      removePlaylist: vi.fn(async () => {}),
      progress: vi.fn(async () => progress(over)),
      // This subscription never notifies, so the one refresh started by show does all the drawing.
      subscribe: () => () => true,
    };
    document.body.innerHTML = '<div id="host"></div>';
    const host = document.getElementById('host')!;
    new OfflineControls(view, library).show(host, 7);
    await vi.waitFor(() => expect(library.progress).toHaveBeenCalled());
    // The classes change only after the promise from progress resolves, so refresh needs this turn
    // to get past its await.
    await Promise.resolve();
    const visible = (selector: string) => !host.querySelector(selector)!.classList.contains('isHidden');
    expect([
      visible('.offline-keep-btn'),
      visible('.offline-remove-btn'),
      visible('.offline-progress'),
    ]).toEqual(shown);
    // Both buttons are clicked in every case, even a hidden one, because the click handler on the
    // host doesn't look at visibility.
    host.querySelector<HTMLElement>('.offline-keep-btn')!.click();
    host.querySelector<HTMLElement>('.offline-remove-btn')!.click();
    expect([library.keepPlaylist.mock.calls, library.removePlaylist.mock.calls]).toEqual([[[7]], [[7]]]);
  });
});
