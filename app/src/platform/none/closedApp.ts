/**
 * Leaves the app inside a web view that cannot be closed by script: playback stops and the closed-app
 * screen of the shell replaces everything else.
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
  // Closes the window where the browser allows it (a window the app opened itself).
  win.close();
}
