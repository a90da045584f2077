/**
 * What the unit tests of the screens share: the shell's page elements, the real template files of
 * app/view loaded into a real `View`, and recording fakes for the popup, the page container and the
 * page framework. The database is the real engine from `createTestDatabase`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { vi } from 'vitest';
import { createTestDatabase } from '../../../DB/testing/nodeSqliteBridge';
import { Playlist } from '../../../Model/Playlist';
import { View } from '../../../View';
import { OfflineControls } from '../../OfflineControls';
import { Page_PlaylistSettings } from '../Page_PlaylistSettings';
import { PlaylistsPage } from '../PlaylistsPage';
import { PlaylistTrackSettingsPage } from '../PlaylistTrackSettingsPage';
import { PlaylistTracksPage } from '../PlaylistTracksPage';
import { SearchTrackSettingsPage } from '../SearchTrackSettingsPage';
import type { TemplateDeclarer } from '../screenDeps';

const VIEW_DIR = join(import.meta.dirname, '../../../../view/');

/** The playlist screens, which share templates and so are declared together. */
const PLAYLIST_SCREENS: ReadonlyArray<{ declareTemplates(view: TemplateDeclarer): void }> = [
  PlaylistsPage,
  Page_PlaylistSettings,
  PlaylistTracksPage,
  PlaylistTrackSettingsPage,
  SearchTrackSettingsPage,
  OfflineControls,
];

/** The registry filled from the template files on disk, declared as the given screens declare them. */
export async function loadScreenTemplates(
  screens: ReadonlyArray<{ declareTemplates(view: TemplateDeclarer): void }> = PLAYLIST_SCREENS,
): Promise<View> {
  const view = new View('view/', async (url) => {
    try {
      const text = await readFile(VIEW_DIR + url.slice('view/'.length), 'utf8');
      return { ok: true, status: 200, text: async () => text };
    } catch {
      return { ok: false, status: 404, text: async () => '' };
    }
  });
  for (const screen of screens) screen.declareTemplates(view);
  await view.loadViews();
  return view;
}

/**
 * A fresh document holding the page containers of the shell, each with its empty content area. Each test
 * gets its own, so that handlers a screen attached to the document in one test never answer in another.
 */
export function mountPages(...pageIds: string[]): Document {
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = pageIds
    .map(
      (id) => `<div data-role="page" id="${id}"><div data-role="content" class="page-content"></div></div>`,
    )
    .join('');
  return doc;
}

/** The popup, the page container and the framework, recording what the screens ask of them. */
export function screenFakes() {
  return {
    popup: {
      show: vi.fn<(type: 'info' | 'error', message: string, time?: number) => void>(),
      showWithAction:
        vi.fn<
          (
            type: 'info' | 'error',
            message: string,
            time: number,
            action: { label: string; run: () => void },
          ) => void
        >(),
    },
    mobileContainer: { changePage: vi.fn<(pageId: string) => void>() },
    framework: { enhance: vi.fn<(root: Element) => void>(), loader: { show: vi.fn(), hide: vi.fn() } },
  };
}

/** Lets every statement and promise chain started so far run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A click as a tap gives it, bubbling from the element. */
export function tap(element: Element | null | undefined): void {
  if (!element) throw new Error('Nothing to tap');
  const view = element.ownerDocument.defaultView as unknown as typeof globalThis;
  element.dispatchEvent(new view.MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
}

export function pressEnter(element: Element | null | undefined): void {
  if (!element) throw new Error('Nothing to press Enter in');
  const view = element.ownerDocument.defaultView as unknown as typeof globalThis;
  element.dispatchEvent(new view.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/**
 * What each test of a playlist screen starts from: the templates, an empty database, the fakes, no
 * playlist chosen, and a fresh document holding the given pages.
 */
export async function playlistScreenBed(...pageIds: string[]) {
  const view = await loadScreenTemplates();
  const db = await createTestDatabase();
  const fakes = screenFakes();
  const playlist = new Playlist();
  const doc = mountPages(...pageIds);
  return { view, db, fakes, playlist, doc };
}
