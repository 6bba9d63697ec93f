import type { Page } from '@playwright/test';

/** Alert texts of a desktop browser, each accepted as it comes. */
export function acceptAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}
