/**
 * Gives inserted markup its behaviour and accessible names. Safe to run again over markup already enhanced.
 * The root may be a single item appended to a list view that was enhanced before: the item gets what the
 * list gives its items, so a list that grows needs only its new items enhanced.
 */
export function enhanceMarkup(root: Element): void {
  const all = <T extends Element>(selector: string): T[] => {
    const found = Array.from(root.querySelectorAll<T>(selector));
    if (root.matches(selector)) found.unshift(root as unknown as T);
    return found;
  };

  const parent = root.parentElement;
  if (parent?.dataset.role === 'listview') enhanceListItem(root as HTMLElement);

  for (const list of all<HTMLElement>('[data-role="listview"]')) {
    list.classList.add('listview');
    list.classList.toggle('listview-inset', list.dataset.inset === 'true');
    for (const item of Array.from(list.children) as HTMLElement[]) enhanceListItem(item);
  }

  for (const split of all<HTMLAnchorElement>('a.split-button')) {
    if (accessibleName(split)) continue;
    const main = split.parentElement?.querySelector(':scope > a:not(.split-button)');
    const name = split.title || main?.textContent?.trim() || '';
    if (name) split.setAttribute('aria-label', name);
  }

  for (const group of all<HTMLElement>('[data-role="controlgroup"]')) {
    group.classList.add('controlgroup');
    group.classList.toggle('controlgroup-horizontal', group.dataset.type === 'horizontal');
  }

  for (const slider of all<HTMLInputElement>('input[type="range"]')) enhanceSlider(slider);

  for (const control of all<HTMLElement>('[data-icon]')) {
    control.classList.add('has-icon');
    if (!control.textContent?.trim()) control.classList.add('icon-only');
    if (!accessibleName(control) && control.title) control.setAttribute('aria-label', control.title);
  }
}

function enhanceListItem(item: HTMLElement): void {
  if (item.dataset.role === 'list-divider') item.classList.add('list-divider');
  if (item.querySelector(':scope > a.split-button')) item.classList.add('list-split');
}

function accessibleName(element: Element): string {
  return (
    element.getAttribute('aria-label') ||
    element.getAttribute('aria-labelledby') ||
    element.textContent?.trim() ||
    ''
  );
}

/** Adds the value display beside a slider and keeps it current; enhancing again shows a value set by code. */
function enhanceSlider(slider: HTMLInputElement): void {
  slider.classList.add('slider');
  const next = slider.nextElementSibling;
  if (slider.dataset.enhanced === 'true' && next?.classList.contains('slider-value')) {
    showSliderValue(slider, next as HTMLOutputElement);
    return;
  }
  slider.dataset.enhanced = 'true';
  const output = slider.ownerDocument.createElement('output');
  output.className = 'slider-value';
  if (slider.id) output.htmlFor.add(slider.id);
  output.setAttribute('aria-hidden', 'true');
  const update = () => showSliderValue(slider, output);
  slider.addEventListener('input', update);
  slider.addEventListener('change', update);
  slider.after(output);
  update();
}

function showSliderValue(slider: HTMLInputElement, output: HTMLOutputElement): void {
  output.value = slider.value;
  const min = Number(slider.min || 0);
  const max = Number(slider.max || 100);
  const share = max > min ? ((Number(slider.value) - min) / (max - min)) * 100 : 0;
  slider.style.setProperty('--slider-fill', `${share}%`);
}
