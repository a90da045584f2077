import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { BrowserPhoneBridge } from './phone';

function makeBridge() {
  const win = new Window({ url: 'http://localhost/main.html' });
  const doc = win.document;
  doc.body.innerHTML = '<dialog id="share-dialog"></dialog><div id="closed-app" hidden></div><audio></audio>';
  const bridge = new BrowserPhoneBridge(win as unknown as globalThis.Window);
  const events: string[] = [];
  bridge.onPause(() => events.push('pause'));
  bridge.onResume(() => events.push('resume'));
  bridge.onBackButton(() => events.push('back'));
  bridge.onOffline(() => events.push('offline'));
  let visibility = 'visible';
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  const setVisibility = (state: string) => {
    visibility = state;
    doc.dispatchEvent(new win.Event('visibilitychange'));
  };
  const press = (key: string) => doc.dispatchEvent(new win.KeyboardEvent('keydown', { key }));
  return { bridge, win, doc, events, setVisibility, press };
}

describe('BrowserPhoneBridge', () => {
  it('turns page visibility into pause and resume', () => {
    const { events, setVisibility } = makeBridge();
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['pause', 'resume']);
  });

  it('reports the offline event', () => {
    const { events, win } = makeBridge();
    win.dispatchEvent(new win.Event('offline'));
    expect(events).toEqual(['offline']);
  });

  it('Escape is a back press unless a dialog is open', () => {
    const { events, press, doc } = makeBridge();
    press('Escape');
    press('Enter');
    (doc.getElementById('share-dialog') as unknown as { open: boolean }).open = true;
    press('Escape');
    expect(events).toEqual(['back']);
  });

  it('leaving the app shows the closed-app screen', () => {
    const { bridge, doc } = makeBridge();
    bridge.exitApp();
    expect(doc.getElementById('closed-app')?.hasAttribute('hidden')).toBe(false);
    expect(doc.body.classList.contains('app-closed')).toBe(true);
  });
});
