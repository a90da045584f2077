/*
 * Checks that a list item enhanced on its own ends up like one enhanced with its list, and that
 * the same markup outside a list view gets no item class. Each test builds its markup in a fresh
 * happy-dom window, so nothing carries over.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { enhanceMarkup } from './enhance';

function listWithRows(): HTMLElement {
  const document = new Window().document as unknown as Document;
  const list = document.createElement('ul');
  list.dataset.role = 'listview';
  // The split button has no text, title or label, so its name can only come from the link beside
  // it.
  list.innerHTML = `<li data-role="list-divider">Lista</li>
    <li><a href="#">Pierwszy</a><a href="#" class="split-button" data-icon="dots"></a></li>`;
  document.body.append(list);
  return list;
}

describe('enhanceMarkup', () => {
  it('gives an item appended to an enhanced list what the list gives its items, when only the item is enhanced', () => {
    const list = listWithRows();
    enhanceMarkup(list);
    list.insertAdjacentHTML(
      'beforeend',
      '<li><a href="#">Drugi</a><a href="#" class="split-button" data-icon="dots"></a></li><li data-role="list-divider">Dalej</li>',
    );
    const [, first, second, divider] = Array.from(list.children) as HTMLElement[];
    enhanceMarkup(second!);
    enhanceMarkup(divider!);
    // Equality alone would also pass if both class names were empty, so the next line pins the
    // value.
    expect(second?.className).toBe(first?.className);
    expect(second?.className).toBe('list-split');
    expect(second?.querySelector('.split-button')?.className).toBe(
      first?.querySelector('.split-button')?.className,
    );
    expect(second?.querySelector('.split-button')?.getAttribute('aria-label')).toBe('Drugi');
    expect(divider?.classList.contains('list-divider')).toBe(true);
  });

  it('leaves an element outside any list view without item styles', () => {
    const document = new Window().document as unknown as Document;
    const block = document.createElement('div');
    // A direct split-button child is what marks a list item as split; here only the parent's
    // missing listview role keeps the class away.
    block.innerHTML = '<a href="#">Sam</a><a href="#" class="split-button" data-icon="dots"></a>';
    document.body.append(block);
    enhanceMarkup(block);
    expect(block.classList.contains('list-split')).toBe(false);
  });
});
