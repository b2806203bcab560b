import { BaseModel } from './base_model';

/** A model holding an ordered list of items. */
export class ContainerModel<T> extends BaseModel {
  items: T[] = [];

  get itemCount(): number {
    return this.items.length;
  }

  /** Callers stay below `itemCount`; an index outside the items is a fault of the caller. */
  getItem(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      throw new RangeError(`No item ${index} among ${this.items.length}`);
    }
    return this.items[index] as T;
  }

  get maxItemCount(): number {
    return 100000;
  }

  override reset(): void {
    super.reset();
    this.items = [];
  }
}
