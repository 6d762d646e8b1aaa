import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  input,
  output,
  signal,
} from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { caretDown, checkmark } from 'ionicons/icons';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

type Item = object;

/** Reads the display text of an item along a path of field names separated by ".". */
export function itemText(item: unknown, path: string): string {
  let value: unknown = item;
  for (const field of path.split('.')) {
    if (typeof value !== 'object' || value === null) return '';
    value = (value as Record<string, unknown>)[field];
  }
  return value == null ? '' : String(value);
}

/** Focuses an option's own control: the item's native button, or its checkbox. */
function focusOption(option: HTMLElement): void {
  const control =
    option.shadowRoot?.querySelector<HTMLElement>('button') ??
    option.querySelector<HTMLElement>('ion-checkbox') ??
    option;
  control.focus();
  option.scrollIntoView({ block: 'nearest' });
}

/** Choosing an item out of a long list by typing part of its name; its owner opens it. */
@Component({
  selector: 'app-searchable-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './searchable-select.component.html',
  styleUrl: './searchable-select.component.scss',
  imports: [
    IonModal,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonIcon,
  ],
})
export class SearchableSelect {
  readonly title = input('Search');
  readonly data = input<readonly Item[] | null | undefined>(undefined);
  readonly multiple = input(false);
  readonly itemTextField = input('name');
  readonly selected = input<readonly Item[] | null | undefined>(undefined);
  /**
   * For a list longer than `data` holds: finds the items whose text holds what was typed (the
   * typing settles first). Without it, `data` is filtered in place.
   */
  readonly search = input<((text: string) => Promise<readonly Item[]>) | undefined>(undefined);

  readonly selectedChanged = output<Item[]>();

  protected readonly isOpen = signal(false);
  protected readonly filtered = signal<readonly Item[]>([]);
  /** The marked items; a mark belongs to the item record itself, so identity is the key. */
  protected readonly marks = signal<ReadonlySet<Item>>(new Set());
  protected readonly searching = signal(false);
  // Bumped by every search: an answer overtaken by a later one is dropped.
  private searches = 0;

  protected readonly inPlaceText = computed(() => {
    const chosen = this.selected() ?? [];
    return chosen.map((item) => this.leaf(item)).join(', ');
  });

  constructor() {
    addIcons({ caretDown, checkmark });
    effect(() => {
      // Any change of the owner's inputs starts afresh.
      this.selected();
      this.multiple();
      this.itemTextField();
      const data = this.data() ?? [];
      this.marks.set(new Set());
      this.filtered.set(data);
    });
  }

  leaf(item: Item): string {
    return itemText(item, this.itemTextField());
  }

  isMarked(item: Item): boolean {
    return this.marks().has(item);
  }

  /** The owner's choice, or the one just made, in single mode. */
  isChosen(item: Item): boolean {
    return this.isMarked(item) || (this.marks().size === 0 && !!this.selected()?.includes(item));
  }

  /** Up and Down go to the previous and next option; Down from the search field to the first. */
  moveFocus(event: Event): void {
    const key = (event as KeyboardEvent).key;
    if (key !== 'ArrowDown' && key !== 'ArrowUp') return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    const sheet = target?.closest('ion-header, ion-content')?.parentElement;
    const options = Array.from(sheet?.querySelectorAll<HTMLElement>('ion-item.option') ?? []);
    if (options.length === 0) return;
    const at = options.findIndex((option) => option.contains(target));
    const next = key === 'ArrowDown' ? (at < 0 ? 0 : at + 1) : at - 1;
    const option = options[Math.min(next, options.length - 1)];
    if (next < 0 || !option) return;
    event.preventDefault();
    focusOption(option);
  }

  open(): void {
    this.filtered.set(this.data() ?? []);
    this.isOpen.set(true);
  }

  cancel(): void {
    this.isOpen.set(false);
  }

  /** Called whenever the sheet has been dismissed, by a button, the backdrop or a gesture. */
  closed(): void {
    this.isOpen.set(false);
  }

  filter(text: string | null | undefined): void {
    const data = this.data() ?? [];
    const search = this.search();
    if (search) {
      void this.searchFor(search, (text ?? '').trim(), data);
      return;
    }
    const wanted = (text ?? '').toLowerCase();
    this.filtered.set(
      wanted ? data.filter((item) => this.leaf(item).toLowerCase().includes(wanted)) : data,
    );
  }

  private async searchFor(
    search: (text: string) => Promise<readonly Item[]>,
    text: string,
    data: readonly Item[],
  ): Promise<void> {
    const asked = ++this.searches;
    if (!text) {
      this.searching.set(false);
      this.filtered.set(data);
      return;
    }
    this.searching.set(true);
    let found: readonly Item[] = [];
    try {
      found = await search(text);
    } catch {
      // The transport has told the user; the list shows no results.
    }
    if (asked !== this.searches) return;
    this.searching.set(false);
    this.filtered.set(found);
  }

  itemSelected(item: Item): void {
    if (this.multiple() || !this.selected()) return;
    const marks = new Set(this.marks());
    for (const before of this.selected() ?? []) marks.delete(before);
    marks.add(item);
    this.marks.set(marks);
    this.selectedChanged.emit([item]);
    this.isOpen.set(false);
  }

  setMark(item: Item, marked: boolean): void {
    const marks = new Set(this.marks());
    if (marked) marks.add(item);
    else marks.delete(item);
    this.marks.set(marks);
  }

  select(): void {
    const marks = this.marks();
    this.selectedChanged.emit((this.data() ?? []).filter((item) => marks.has(item)));
    this.isOpen.set(false);
  }
}
