/**
 * Zoom stays the user's in a browser. In the phone app the design's gestures own the screen (a pinch
 * would fight the panes' swipes and the lists' scrolling), so the app keeps the page at its scale there.
 */
export function keepScale(doc: Document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=device-width, initial-scale=1';
    doc.head.append(meta);
  }
  const kept = meta.content
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !/^(maximum-scale|minimum-scale|user-scalable)\s*=/.test(part));
  meta.content = [...kept, 'maximum-scale=1', 'user-scalable=no'].join(', ');
}
