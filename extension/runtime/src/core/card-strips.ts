// Control strips on result cards: a select box and a collect button per card, each in its own open
// shadow root. Scans follow the document (at most one per animation frame) and touch only cards
// whose strip is missing or has left its place, so a scan that finds everything in place causes no
// further scan.

export interface CardStripOptions<T extends { key: string; title: string }> {
  /** Result cards of the page, in document order. */
  findCards(): Element[];
  read(card: Element): T | null;
  /** Where the strip goes inside the card. */
  stripParent(card: Element): Element;
  /** The marker attribute of strip hosts. */
  hostAttribute: string;
  /** Inline style of the strip host (position inside the card). */
  hostStyle: string;
  onProducts(products: T[]): void;
  onSelection(key: string, selected: boolean): void;
  /** Collects one product; resolves true when a run collected it, false when the click was ignored. */
  onCollect(product: T): Promise<boolean>;
}

interface CardRecord<T> {
  card: Element;
  host: HTMLElement;
  checkbox: HTMLButtonElement;
  button: HTMLButtonElement;
  product: T;
}

export const COLLECT_LABEL = '采集此商品';
const STRIP_CSS = `
  :host { all: initial; }
  .strip { display: flex; gap: 6px; font: 12px/1.4 -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
  button { cursor: pointer; border-radius: 4px; padding: 3px 8px; font: inherit; border: 1px solid #dcdfe6; background: #fff; color: #303133; }
  button.collect { background: #409eff; color: #fff; border-color: #409eff; }
  button:disabled { opacity: .65; cursor: default; }
  .box { display: inline-block; width: 12px; height: 12px; border: 1px solid #909399; border-radius: 2px; margin-right: 4px; text-align: center; line-height: 12px; font-size: 10px; vertical-align: -1px; }
  button[aria-checked="true"] { border-color: #409eff; color: #409eff; }
  button[aria-checked="true"] .box { background: #409eff; color: #fff; border-color: #409eff; }
`;

export class CardStripControls<T extends { key: string; title: string }> {
  private readonly records = new Map<Element, CardRecord<T>>();
  private selected = new Set<string>();
  private observer: MutationObserver | null = null;
  private frame: number | null = null;

  constructor(private readonly options: CardStripOptions<T>) {}

  start(): void {
    this.observer = new MutationObserver(() => this.schedule());
    this.observer.observe(document.documentElement, { childList: true, subtree: true });
    this.scan();
  }

  updateSelection(keys: Set<string>): void {
    this.selected = new Set(keys);
    for (const record of this.records.values()) this.drawCheckbox(record);
  }

  dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    for (const record of this.records.values()) record.host.remove();
    this.records.clear();
  }

  private schedule(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.scan();
    });
  }

  scan(): void {
    const cards = this.options.findCards();
    const present = new Set(cards);
    for (const [card, record] of this.records) {
      if (!present.has(card) || !card.isConnected) {
        record.host.remove();
        this.records.delete(card);
      }
    }
    const found = new Map<string, T>();
    for (const card of cards) {
      const product = this.options.read(card);
      if (!product) continue;
      this.ensureStrip(card, product);
      // A product on two cards keeps the first card's place and takes the last card's data.
      found.set(product.key, product);
    }
    this.options.onProducts([...found.values()]);
  }

  private ensureStrip(card: Element, product: T): void {
    const parent = this.options.stripParent(card);
    const record = this.records.get(card);
    if (record) {
      record.product = product;
      if (record.host.parentElement !== parent) parent.appendChild(record.host);
      this.drawCheckbox(record);
      return;
    }
    card.querySelectorAll(`[${this.options.hostAttribute}]`).forEach((element) => element.remove());
    const host = document.createElement('div');
    host.setAttribute(this.options.hostAttribute, '');
    host.setAttribute('style', this.options.hostStyle);
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STRIP_CSS;
    const strip = document.createElement('div');
    strip.className = 'strip';
    const checkbox = document.createElement('button');
    checkbox.type = 'button';
    checkbox.className = 'select';
    checkbox.setAttribute('role', 'checkbox');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'collect';
    button.textContent = COLLECT_LABEL;
    strip.append(checkbox, button);
    root.append(style, strip);
    const created: CardRecord<T> = { card, host, checkbox, button, product };
    const stop = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    host.addEventListener('click', stop);
    checkbox.addEventListener('click', (event) => {
      stop(event);
      const next = checkbox.getAttribute('aria-checked') !== 'true';
      checkbox.setAttribute('aria-checked', String(next));
      this.options.onSelection(created.product.key, next);
    });
    button.addEventListener('click', (event) => {
      stop(event);
      void this.collect(created);
    });
    this.records.set(card, created);
    parent.appendChild(host);
    this.drawCheckbox(created);
  }

  private drawCheckbox(record: CardRecord<T>): void {
    const checked = this.selected.has(record.product.key);
    record.checkbox.setAttribute('aria-checked', String(checked));
    record.checkbox.setAttribute('aria-label', `选择 ${record.product.title}`);
    record.checkbox.innerHTML = '';
    const box = document.createElement('span');
    box.className = 'box';
    box.textContent = checked ? '✓' : '';
    record.checkbox.append(box, '选择');
    record.button.title = record.product.title;
  }

  private async collect(record: CardRecord<T>): Promise<void> {
    const { button } = record;
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = '采集中…';
    let outcome: 'done' | 'failed' | 'ignored';
    try {
      outcome = (await this.options.onCollect(record.product)) ? 'done' : 'ignored';
    } catch {
      outcome = 'failed';
    }
    button.disabled = false;
    if (!button.isConnected) return;
    if (outcome === 'ignored') {
      // Another collection of this page was running: nothing was collected.
      button.textContent = COLLECT_LABEL;
      return;
    }
    button.textContent = outcome === 'done' ? '已采集' : '采集失败';
    setTimeout(
      () => {
        if (button.isConnected) button.textContent = COLLECT_LABEL;
      },
      outcome === 'done' ? 1200 : 1600,
    );
  }
}
