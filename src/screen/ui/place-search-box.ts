import type { ChosenPlace } from '../place/place';
import {
  type PlaceOption,
  PlaceSearch,
  type PlaceSearchDeps,
  type SearchView,
  searchLine,
} from '../place/place-search';
import { PLACE_SEARCH } from './home-screen-markup';
import searchCss from './place-search.css?inline';

export interface PlaceSearchBoxDeps extends PlaceSearchDeps {
  /** A place was chosen from the list. */
  readonly choose: (place: ChosenPlace) => void;
}

/**
 * The place search's field as a combobox with a results list (the ARIA combobox pattern
 * with list autocomplete): the focus stays in the field, the arrow keys move the active
 * option (aria-activedescendant), Enter chooses it (with none active, it searches without
 * waiting for the pause), Escape closes the list and, with the list closed, empties the field. A tap or click on an option chooses it too. Bound to the markup
 * the page already holds (home-screen-markup.ts), once the field is first used.
 */
export class PlaceSearchBox {
  private readonly input: HTMLInputElement;
  private readonly listbox: HTMLElement;
  private readonly popup: HTMLElement;
  private readonly line: HTMLElement;
  private readonly search: PlaceSearch;
  private options: readonly PlaceOption[] = [];
  /** The option the arrow keys have reached; -1 for none. */
  private active = -1;
  /** Closed with Escape, or by leaving the field: opened again by typing or an arrow key. */
  private dismissed = false;

  constructor(
    root: ParentNode & Node,
    private readonly deps: PlaceSearchBoxDeps,
  ) {
    this.input = find(root, `#${PLACE_SEARCH.input}`);
    this.listbox = find(root, `#${PLACE_SEARCH.listbox}`);
    this.popup = find(root, '.place-popup');
    this.line = find(root, `#${this.input.getAttribute('aria-describedby')}`);
    adoptStyles(root);
    this.search = new PlaceSearch(deps, (view) => this.show(view));
    this.input.addEventListener('input', () => this.typed());
    this.input.addEventListener('keydown', (event) => this.key(event));
    this.input.addEventListener('focus', () => this.reopen());
    this.input.addEventListener('blur', () => this.close());
    // A press in the list keeps the focus in the field, so that the list stays open until
    // the click that chooses (or follows the credit's link) arrives.
    this.popup.addEventListener('mousedown', (event) => event.preventDefault());
    this.listbox.addEventListener('click', (event) => {
      const option = (event.target as Element).closest('[role="option"]');
      const index = option === null ? -1 : [...this.listbox.children].indexOf(option);
      if (index >= 0) this.choose(index, true);
    });
    // What was typed before this code was there.
    if (this.input.value !== '') this.typed();
  }

  private typed(): void {
    this.dismissed = false;
    this.populated();
    this.search.typed(this.input.value);
  }

  private key(event: KeyboardEvent): void {
    if (event.isComposing) return;
    const count = this.options.length;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        if (count === 0) return;
        event.preventDefault();
        const down = event.key === 'ArrowDown';
        if (!this.isOpen()) {
          this.dismissed = false;
          this.activate(down ? 0 : count - 1);
          return;
        }
        // Past either end the focus is back in the text alone, as a listbox round a field has it.
        const next = this.active + (down ? 1 : -1);
        this.activate(next < -1 ? count - 1 : next >= count ? -1 : next);
        return;
      }
      case 'Enter':
        event.preventDefault();
        if (this.isOpen() && this.active >= 0) this.choose(this.active, false);
        else this.search.searchNow();
        return;
      case 'Escape':
        event.preventDefault();
        if (this.isOpen()) {
          this.close();
        } else if (this.input.value !== '') {
          this.input.value = '';
          this.typed();
        }
        return;
    }
  }

  private choose(index: number, byPointer: boolean): void {
    const option = this.options[index];
    if (option === undefined) return;
    const { place } = option;
    this.input.value = '';
    this.typed();
    this.deps.choose({
      name: option.name,
      latitude: place.latitude,
      longitude: place.longitude,
      ...(place.timezone === '' ? {} : { timeZone: place.timezone }),
    });
    // On a phone the keyboard would stay up over the place just chosen; from the keyboard
    // the focus stays where the user is working.
    if (byPointer) this.input.blur();
  }

  private show(view: SearchView): void {
    this.line.textContent = searchLine(view);
    // While the next answer is awaited, the list shows the last one's places.
    if (view.kind === 'searching') return;
    const options = view.kind === 'results' ? view.options : [];
    if (options !== this.options) {
      this.options = options;
      this.active = -1;
      this.listbox.replaceChildren(...options.map((option, i) => optionElement(option, i)));
    }
    this.update();
  }

  private reopen(): void {
    this.dismissed = false;
    this.update();
  }

  private close(): void {
    this.dismissed = true;
    this.active = -1;
    this.update();
  }

  private isOpen(): boolean {
    return this.options.length > 0 && !this.dismissed && document.activeElement === this.input;
  }

  private activate(index: number): void {
    this.active = index;
    this.update();
    this.listbox.children[index]?.scrollIntoView({ block: 'nearest' });
  }

  /** Brings the list, the active option and the field's attributes up to date. */
  private update(): void {
    const open = this.isOpen();
    this.popup.hidden = !open;
    this.input.setAttribute('aria-expanded', String(open));
    const active = open ? this.listbox.children[this.active] : undefined;
    for (const option of this.listbox.children) {
      option.setAttribute('aria-selected', String(option === active));
    }
    if (active === undefined) this.input.removeAttribute('aria-activedescendant');
    else this.input.setAttribute('aria-activedescendant', active.id);
  }

  /** The label floats while the field holds text, as the other fields' labels do. */
  private populated(): void {
    this.input.parentElement?.classList.toggle('populated', this.input.value !== '');
  }
}

/**
 * One result: the name as its headline, region and country under it. Its accessible name is
 * the label ("Oslo, Norway"), which holds the two lines' words in their order. The lines are
 * parted by a space, drawn as nothing between the list item's rows: without it the item's
 * text runs the two lines together ("OsloNorway"), which its name would no longer contain.
 */
function optionElement(option: PlaceOption, index: number): HTMLElement {
  const item = document.createElement('li');
  item.id = `place-option-${index}`;
  item.setAttribute('role', 'option');
  item.setAttribute('aria-selected', 'false');
  item.setAttribute('aria-label', option.label);
  const headline = document.createElement('span');
  headline.className = 'headline';
  headline.textContent = option.place.name;
  item.append(headline);
  const rest = option.label.slice(option.place.name.length).replace(/^, /, '');
  if (rest !== '') {
    const supporting = document.createElement('span');
    supporting.className = 'supporting';
    supporting.textContent = rest;
    item.append(' ', supporting);
  }
  return item;
}

function adoptStyles(root: Node): void {
  const page = root.ownerDocument ?? document;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(searchCss);
  page.adoptedStyleSheets = [...page.adoptedStyleSheets, sheet];
}

function find<E extends Element>(root: ParentNode, selector: string): E {
  const element = root.querySelector<E>(selector);
  if (element === null) throw new Error(`The place search has no ${selector}`);
  return element;
}
