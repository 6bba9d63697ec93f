// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { keepScale } from './viewport.ts';

// Three starting points: a tag without limits gains them, one with other limits gets them
// replaced, and null means a page without the tag.
it.each([
  [
    'width=device-width, initial-scale=1, viewport-fit=cover',
    'width=device-width, initial-scale=1, viewport-fit=cover, maximum-scale=1, user-scalable=no',
  ],
  [
    'width=device-width,user-scalable=yes, maximum-scale=5',
    'width=device-width, maximum-scale=1, user-scalable=no',
  ],
  [null, 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no'],
])('the phone app keeps the scale: %s', (content, kept) => {
  document.head.innerHTML = content === null ? '' : `<meta name="viewport" content="${content}">`;
  keepScale(document);
  // A second run must change nothing: it reuses the tag and strips the limits before adding them
  // again.
  keepScale(document);
  const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="viewport"]');
  expect([metas.length, metas[0]?.content]).toEqual([1, kept]);
});
