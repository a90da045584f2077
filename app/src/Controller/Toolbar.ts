/** What a toolbar needs of the page framework. */
export interface ToolbarFramework {
  fixToolbar(toolbar: HTMLElement, edge: 'top' | 'bottom'): void;
  updatePageHeight(): void;
}

/** What the toolbars and the side panel need of the router. */
export interface ActiveMarker {
  superActive(pageId: string): void;
}

/** Prepares one fixed toolbar shared by all pages. */
export function initToolbar(
  doc: Document,
  framework: ToolbarFramework,
  id: string,
  edge: 'top' | 'bottom',
): void {
  const toolbar = doc.getElementById(id);
  if (!toolbar) throw new Error('Missing toolbar ' + id);
  framework.fixToolbar(toolbar, edge);
  framework.updatePageHeight();
}
