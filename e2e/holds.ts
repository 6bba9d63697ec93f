import type { Page } from '@playwright/test';

/** Holds back the page's requests to `url` that `when` picks until the returned release is called. */
export async function holdRequests(
  page: Page,
  url: string,
  when: (postData: string) => boolean = () => true,
): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  await page.route(url, async (route) => {
    if (when(route.request().postData() ?? '')) await held;
    await route.continue();
  });
  return release;
}

/** Alert texts of a desktop browser, each accepted as it comes. */
export function acceptAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}
