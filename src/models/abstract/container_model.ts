import { BaseModel } from './base_model';

/** A model holding an ordered list of items. */
export class ContainerModel<T> extends BaseModel {
  items: T[] = [];

  /** The items the views show: `items`, unless a subclass holds the last list announced. */
  protected get shownItems(): T[] {
    return this.items;
  }

  get itemCount(): number {
    return this.shownItems.length;
  }

  /** Callers stay below `itemCount`; an index outside the items is a fault of the caller. */
  getItem(index: number): T {
    const shown = this.shownItems;
    if (!Number.isInteger(index) || index < 0 || index >= shown.length) {
      throw new RangeError(`No item ${index} among ${shown.length}`);
    }
    return shown[index] as T;
  }

  get maxItemCount(): number {
    return 100000;
  }

  override reset(): void {
    super.reset();
    this.items = [];
  }
}
