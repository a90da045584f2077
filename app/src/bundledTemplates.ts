import type { FetchReply, FetchTemplate } from './View';

/** The template files of view/, taken into the build: the key is the address the registry asks for. */
function templatesInBuild(): ReadonlyMap<string, string> {
  const files = import.meta.glob<string>('../view/*.html', { query: '?raw', import: 'default', eager: true });
  return new Map(Object.entries(files).map(([path, text]) => [path.replace(/^\.\.\//, ''), text]));
}

const found = (text: string): FetchReply => ({ ok: true, status: 200, text: async () => text });

/**
 * Answers the template registry's requests from the copies built into the script, so that start-up
 * waits for no template download and a script never meets templates of another build; a file the
 * build does not hold is fetched as before.
 */
export function bundledTemplates(fetchFile: FetchTemplate): FetchTemplate {
  const inBuild = templatesInBuild();
  return async (url, init) => {
    const text = inBuild.get(url);
    return text === undefined ? fetchFile(url, init) : found(text);
  };
}
