/**
 * The mark on the address of a file kept on the phone (a track's audio, a cover). The app asks for kept
 * files with it and the service worker answers only marked requests from the phone, so it can decide at
 * once, without a look into its storage, and every other request goes to the network untouched.
 */
export const KEPT_MARK = 'lumo-kept';

/** The address the app asks for a kept file by; the storage keeps the file under the plain address. */
export function keptAddress(url: string): string {
  const address = new URL(url);
  address.searchParams.set(KEPT_MARK, '1');
  return address.href;
}
