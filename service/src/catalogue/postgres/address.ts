/** Where a database address points, without its password, for messages. */
export function describeAddress(url: string): string {
  try {
    const address = new URL(url);
    return `${address.hostname}:${address.port || 5432}${address.pathname}`;
  } catch {
    return 'the configured address';
  }
}
