// The last hour's answers a minute as a bar chart in plain SVG, drawn by the page: sixty bars need no
// chart library, and the page then loads nothing the app does not already have.

const SVG = 'http://www.w3.org/2000/svg';
const WIDTH = 600;
const HEIGHT = 120;
/** A minute a bar, the newest at the right; an hour the whole width. */
const SLOTS = 60;

export function drawChart(doc: Document, perMinute: readonly number[]): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${WIDTH} ${HEIGHT}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('role', 'img');
  const top = Math.max(1, ...perMinute);
  const step = WIDTH / SLOTS;
  const first = Math.max(0, SLOTS - perMinute.length);
  perMinute.slice(-SLOTS).forEach((n, at) => {
    const i = first + at;
    const bar = doc.createElementNS(SVG, 'rect');
    const height = (n / top) * (HEIGHT - 4);
    bar.setAttribute('x', String(i * step + 1));
    bar.setAttribute('y', String(HEIGHT - height));
    bar.setAttribute('width', String(Math.max(1, step - 2)));
    bar.setAttribute('height', String(height));
    const title = doc.createElementNS(SVG, 'title');
    title.textContent = String(n);
    bar.append(title);
    svg.append(bar);
  });
  svg.setAttribute('aria-label', perMinute.join(', '));
  return svg;
}
