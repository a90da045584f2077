/**
 * Leaves the app. An installed app's window closes; a browser refuses to close a tab it did not open by
 * script, so there playback stops and the closed-app screen of the shell, with its button that opens
 * the app again, replaces everything else.
 */
export function showClosedApp(win: Window): void {
  const doc = win.document;
  for (const media of doc.querySelectorAll<HTMLMediaElement>('audio, video')) media.pause();
  doc.body.classList.add('app-closed');
  const closed = doc.getElementById('closed-app');
  if (closed) closed.hidden = false;
  for (const child of Array.from(doc.body.children) as HTMLElement[]) {
    if (child !== closed && child.tagName !== 'SCRIPT') child.inert = true;
  }
  const reopen = closed?.querySelector<HTMLButtonElement>('.closed-app-reopen');
  if (reopen) {
    // The start page, with the page's own query ("?platform=none"): a fresh start of the app.
    reopen.onclick = () => win.location.replace(new URL('./' + win.location.search, win.location.href).href);
    reopen.focus();
  }
  win.close();
}
