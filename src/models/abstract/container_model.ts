import { BaseModel } from './base_model';

/** A model holding an ordered list of items. */
export class ContainerModel<T> extends BaseModel {
  items: T[] = [];

  get itemCount(): number {
    return this.items.length;
  }

  /** Callers stay below `itemCount`. */
  getItem(index: number): T {
    return this.items[index];
  }

  get maxItemCount(): number {
    return 100000;
  }

  override reset(): void {
    super.reset();
    this.items = [];
  }
}
