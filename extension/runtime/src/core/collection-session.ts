// The collection state of one mounted list page: products by key in order of first discovery, the
// selected keys and the select-all flag. Products are never forgotten while the page stays mounted.

export class ProductCollectionSession<T extends { key: string }> {
  private readonly byKey = new Map<string, T>();
  private readonly selected = new Set<string>();
  private selectAllOn = false;

  discover(products: T[]): void {
    for (const product of products) {
      this.byKey.set(product.key, product);
      if (this.selectAllOn) this.selected.add(product.key);
    }
  }

  setSelected(key: string, selected: boolean): void {
    if (selected) this.selected.add(key);
    else {
      this.selected.delete(key);
      this.selectAllOn = false;
    }
  }

  selectAll(): void {
    this.selectAllOn = true;
    for (const key of this.byKey.keys()) this.selected.add(key);
  }

  clearSelection(): void {
    this.selectAllOn = false;
    this.selected.clear();
  }

  products(): T[] {
    return [...this.byKey.values()];
  }

  selectedKeys(): Set<string> {
    return new Set(this.selected);
  }

  selectedProducts(): T[] {
    return this.products().filter((product) => this.selected.has(product.key));
  }
}
