// Helpers for screen tests through the real host: reaching a store of the page and collecting
// everything the page logs.
import type { Page } from 'playwright-core';

/** Runs a store's method (or reads a field) of the mounted application, tests only. */
export function storeCall<T = unknown>(page: Page, id: string, expr: string): Promise<T> {
  return page.evaluate(
    ([storeId, code]) => {
      const app = (document.querySelector('#app') as any).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get(storeId);
      return new Function('store', `return (async () => (${code}))()`)(store);
    },
    [id, expr] as const,
  ) as Promise<T>;
}

/** Every console line of the page, with its arguments as JSON. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => {
    void Promise.all(msg.args().map((a) => a.jsonValue().catch(() => null))).then((values) =>
      lines.push(`${msg.text()} ${JSON.stringify(values)}`),
    );
  });
  return lines;
}
