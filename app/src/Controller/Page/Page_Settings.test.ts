// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import settingsHtml from '../../../view/settings.html?raw';
import { ListeningSettings } from '../../Model/ListeningSettings';
import { messages } from '../../messages';
import { View } from '../../View';
import { Page_Settings } from './Page_Settings';

async function loadedView(): Promise<View> {
  const view = new View('view/', async () => ({ ok: true, status: 200, text: async () => settingsHtml }));
  Page_Settings.declareTemplates(view);
  await view.loadViews();
  return view;
}

/**
 * Builds a new document body and screen on each call and has already run load() when it returns,
 * so tests start with the page drawn and its change handler attached. What the screen asks of its
 * collaborators lands in the returned arrays, in call order.
 */
function setup(
  view: View,
  settings: { note_update: string; note_update_time: number | string },
  isWWW = false,
  storage?: { estimate(): Promise<{ usage: number; quota: number }> },
  listening = { stored: new Map<string, string>(), streamsOffered: null as boolean | null },
) {
  // The body has to be in place before the screen is constructed, because the constructor looks up
  // its page elements once and keeps them.
  document.body.innerHTML = '<div id="page-settings"><div data-role="content"></div></div>';
  const stored: Array<[string, unknown]> = [];
  const restarts: Array<[unknown, unknown]> = [];
  const permissionAsks: string[] = [];
  // A real ListeningSettings over a plain Map, so a test can pass its own Map and read back what
  // was written. A name not yet stored gives a value of undefined.
  const choices = new ListeningSettings({
    getByName: async (name) => ({ value: listening.stored.get(name) }),
    add: async (name, value) => listening.stored.set(name, value),
  });
  const screen = new Page_Settings({
    doc: document,
    view,
    framework: { enhance: () => {}, loader: { show: () => {}, hide: () => {} } },
    dbSettings: {
      // Must return a promise, since setNoteOption calls catch on the result. The push runs
      // synchronously inside the call, which lets tests read the array straight after a click
      // without awaiting.
      add: async (name, value) => {
        stored.push([name, value]);
        return 1;
      },
    },
    device: { preventEnergySave: (mode, period) => restarts.push([mode, period]) },
    app: { settings, isWWW: () => isWWW },
    version: '1.0.5',
    notifications: { requestPermission: () => permissionAsks.push('asked') },
    storage,
    listening: choices,
    streamsOffered: () => listening.streamsOffered,
  });
  screen.load();
  const q = <T extends Element>(selector: string) => document.querySelector<T>(selector) as T;
  // Looks only at the element's own isHidden class; a hidden ancestor or a style rule would go
  // unnoticed.
  const visible = (selector: string) => !q(selector).classList.contains('isHidden');
  const shownDescriptions = () =>
    Array.from(document.querySelectorAll('.opisradio:not(.isHidden)')).map((element) => element.id);
  return { screen, choices, stored, restarts, permissionAsks, q, visible, shownDescriptions };
}

let view: View;
beforeEach(async () => {
  view = await loadedView();
});

describe('Page_Settings', () => {
  // The last row passes the period as the string '60', which the settings type allows beside
  // numbers; the slider's value is compared as text in either case.
  it.each([
    ['off', 240, 'radio-choice-v1', false],
    ['song', 240, 'radio-choice-v2', false],
    ['time', '60', 'radio-choice-v3', true],
  ])(
    'preselects mode %s and period %s from the settings read at start',
    (mode, period, radioId, sliderShown) => {
      const { q, visible, shownDescriptions, stored } = setup(view, {
        note_update: mode,
        note_update_time: period,
      });
      expect(q<HTMLInputElement>(`#${radioId}`).checked).toBe(true);
      expect(shownDescriptions()).toEqual([`opis-${radioId}`]);
      expect(q<HTMLInputElement>('#notification-option-time').value).toBe(String(period));
      expect(visible('[data-role="fieldcontain"]')).toBe(sliderShown);
      // Rendering sets the controls without raising a change.
      expect(stored).toEqual([]);
    },
  );

  it('stores both settings and restarts the timer when "po określonym czasie" is chosen', () => {
    const { q, visible, shownDescriptions, stored, restarts } = setup(view, {
      note_update: 'song',
      note_update_time: 240,
    });
    q<HTMLInputElement>('#radio-choice-v3').click();
    expect(visible('[data-role="fieldcontain"]')).toBe(true);
    expect(shownDescriptions()).toEqual(['opis-radio-choice-v3']);
    expect(stored).toEqual([
      ['notification_option', 'time'],
      ['notification_option_time', 240],
    ]);
    expect(restarts).toEqual([['time', 240]]);
  });

  // The period starts as the string '60' but is expected as the number 60, because the change
  // handler converts the slider's value with Number before storing it and restarting the timer.
  it.each([
    ['radio-choice-v1', 'off'],
    ['radio-choice-v2', 'song'],
  ])('hides the slider when %s is chosen and stores %s with the slider value', (radioId, mode) => {
    const { q, visible, shownDescriptions, stored, restarts } = setup(view, {
      note_update: 'time',
      note_update_time: '60',
    });
    expect(visible('[data-role="fieldcontain"]')).toBe(true);
    q<HTMLInputElement>(`#${radioId}`).click();
    expect(visible('[data-role="fieldcontain"]')).toBe(false);
    expect(shownDescriptions()).toEqual([`opis-${radioId}`]);
    expect(stored).toEqual([
      ['notification_option', mode],
      ['notification_option_time', 60],
    ]);
    expect(restarts).toEqual([[mode, 60]]);
  });

  it('in web-only mode keeps the preselected choice and stores nothing on any show', () => {
    const { screen, q, stored, restarts, shownDescriptions } = setup(
      view,
      { note_update: 'time', note_update_time: 120 },
      true,
    );
    // The second show is the one that matters here. During the first, loadPage taps the radio
    // before addEvents has attached the handler, so a stray change could not be recorded; now the
    // handler is listening, and taps on an already checked radio must still raise nothing.
    screen.load();
    expect(q<HTMLInputElement>('#radio-choice-v3').checked).toBe(true);
    expect(shownDescriptions()).toEqual(['opis-radio-choice-v3']);
    expect(q<HTMLInputElement>('#notification-option-time').value).toBe('120');
    expect(stored).toEqual([]);
    expect(restarts).toEqual([]);
  });

  it.each([
    ['radio-choice-v2', 1],
    ['radio-choice-v3', 1],
    ['radio-choice-v1', 0],
  ])('choosing %s asks for the notification permission %i time(s)', (radioId, asks) => {
    // The starting mode has to differ from the one clicked, since clicking a checked radio raises
    // no change. Hence 'off' is reached from 'song', and the other two from 'off'.
    const { q, permissionAsks } = setup(view, {
      note_update: radioId === 'radio-choice-v1' ? 'song' : 'off',
      note_update_time: 240,
    });
    q<HTMLInputElement>(`#${radioId}`).click();
    expect(permissionAsks).toHaveLength(asks);
  });

  it('stores the slider value with the chosen mode when the slider moves', () => {
    const { q, stored, restarts } = setup(view, { note_update: 'time', note_update_time: 240 });
    const slider = q<HTMLInputElement>('#notification-option-time');
    slider.value = '10';
    // Assigning value from script fires no event, so the change is dispatched by hand. It must
    // bubble, because the listener sits on the container and not on the slider.
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    expect(stored).toEqual([
      ['notification_option', 'time'],
      ['notification_option_time', 10],
    ]);
    expect(restarts).toEqual([['time', 10]]);
  });

  it('shows the choice read at start again on the next show, and attaches its handler once', () => {
    const { screen, q, stored } = setup(view, { note_update: 'song', note_update_time: 240 });
    q<HTMLInputElement>('#radio-choice-v1').click();
    screen.load();
    expect(q<HTMLInputElement>('#radio-choice-v2').checked).toBe(true);
    q<HTMLInputElement>('#radio-choice-v3').click();
    // Two changes give two entries each. Had the second load attached another handler, the last
    // click would have stored its pair twice, making six values instead of four.
    expect(stored.map(([, value]) => value)).toEqual(['off', 240, 'time', 240]);
  });

  it('shows the configured version', () => {
    const { q } = setup(view, { note_update: 'song', note_update_time: 240 });
    expect(q('#page-settings').textContent).toContain('Wersja aplikacji: 1.0.5');
    expect(q('b').textContent).toBe('1.0.5');
  });
});

describe('Page_Settings storage of the phone', () => {
  // Sizes count in steps of 1024: 2,500,000 bytes is about 2.38 MB, shown as 2,4, and the
  // 7,500,000 left of the quota is about 7.15 MB, shown as 7,2. An infinite quota and a rejected
  // estimate both end in the unknown text.
  it.each([
    ['a quota', async () => ({ usage: 2_500_000, quota: 10_000_000 }), 'Zajęte: 2,4 MB, wolne: 7,2 MB.'],
    [
      'gigabytes free',
      async () => ({ usage: 1536, quota: 1536 + 10_737_418_240 }),
      'Zajęte: 1,5 kB, wolne: 10,0 GB.',
    ],
    [
      'no quota',
      async () => ({ usage: 0, quota: Number.POSITIVE_INFINITY }),
      messages.offline.storageUnknown,
    ],
    ['a failed estimate', () => Promise.reject(new Error('no')), messages.offline.storageUnknown],
  ])('shows used and free space from the estimate, for %s', async (_, estimate, shown) => {
    const { screen, q } = setup(view, { note_update: 'off', note_update_time: 240 }, false, { estimate });
    // load() has already started one estimate without awaiting it; awaiting a second call here
    // guarantees the line is filled before it is read.
    await screen.showStorage();
    expect(q('#storage-usage').textContent).toBe(shown);
  });

  describe('loudness levelling and transfer quality', () => {
    // Setting checked from script raises no change either, so the event the container listens for
    // is sent explicitly.
    const choose = (id: string) => {
      const radio = document.getElementById(id) as HTMLInputElement;
      radio.checked = true;
      radio.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const chosen = (name: string) =>
      document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value;

    it('preselects levelling per track and the original files, then applies and stores each choice', () => {
      const stored = new Map<string, string>();
      const t = setup(view, { note_update: 'song', note_update_time: 240 }, false, undefined, {
        stored,
        streamsOffered: true,
      });
      expect([chosen('volume_levelling'), chosen('transfer_quality')]).toEqual(['track', 'original']);
      choose('levelling-album');
      choose('quality-low');
      expect([t.choices.levelling, t.choices.quality]).toEqual(['album', 'low']);
      expect(Object.fromEntries(stored)).toEqual({ volume_levelling: 'album', transfer_quality: 'low' });
      // The wake-up settings are left as they were.
      expect(t.stored).toEqual([]);
      // Redrawing keeps these two choices because loadPage reads them from the live listening
      // object, unlike the wake-up mode, which returns to its value from start.
      t.screen.loadPage();
      expect([chosen('volume_levelling'), chosen('transfer_quality')]).toEqual(['album', 'low']);
    });

    // Only an explicit false reveals the note. Null means the service has not been asked yet, so
    // nothing is claimed about it and the note stays hidden.
    it.each([
      [true, false],
      [null, false],
      [false, true],
    ])('with compressed copies offered: %s, the note that originals are sent shows: %s', (offered, shown) => {
      const t = setup(view, { note_update: 'song', note_update_time: 240 }, false, undefined, {
        stored: new Map(),
        streamsOffered: offered,
      });
      expect(t.visible('#quality-originals-note')).toBe(shown);
    });
  });
});
