/**
 * Reaching the page's stores from a Chromium test: through the Pinia of the application
 * the page mounted. Values cross as JSON.
 */
import type { Page } from 'playwright-core';

/** The page expression of Pinia's store map. */
export const PAGE_STORES = `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s`;

/** Runs a store action in the page and answers its result as JSON (null for none). */
export function storeAction<T = unknown>(page: Page, store: string, action: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`(async () => {
    const result = await ${PAGE_STORES}.get(${JSON.stringify(store)})[${JSON.stringify(action)}](...${JSON.stringify(args)});
    return result === undefined ? null : JSON.parse(JSON.stringify(result));
  })()`) as Promise<T>;
}

/** Reads an expression over a store (named `s`) in the page, as JSON (null for none). */
export function storeRead<T = unknown>(page: Page, store: string, expression: string): Promise<T> {
  return page.evaluate(`(() => {
    const s = ${PAGE_STORES}.get(${JSON.stringify(store)});
    const value = ${expression};
    return value === undefined ? null : JSON.parse(JSON.stringify(value));
  })()`) as Promise<T>;
}
