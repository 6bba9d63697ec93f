import type { EmblaCarouselType } from 'embla-carousel';
import type { Clock, TimerId } from '../../host/clock.ts';
import type { Listeners } from '../../host/listeners.ts';
import { prefersReducedMotion } from '../../host/motion.ts';
import { h, px, stopLoadingPictures } from '../shared/dom.ts';

/** The right pane's picture slider, by the operations the pane relies on. */
export interface Slider {
  /** False from the moment an add or a removal starts until it has ended, and while pictures move. */
  idle(): boolean;
  count(): number;
  removeAll(): void;
  /** Adds the pictures in order, one page dot each; `done` runs once they are in. */
  add(urls: string[], done: () => void): void;
  /** Brings picture 0 to the front and stops there; idle at once afterwards. */
  goToFirstAndPause(): void;
  dots: {
    /** Centres the dot row with a spacer item `liSpace` before the first dot. */
    centre(): void;
    removeSpacer(): void;
  };
  /** The slider's box and its dot row, which the pane hides while the note is raised. */
  readonly root: HTMLElement;
  readonly dotRow: HTMLElement;
}

export interface SliderPlace {
  doc: Document;
  clock: Clock;
  /** Where the slider's own DOM listeners go. */
  listeners: Listeners;
  /** Where the slider and its dot row go. */
  parent: HTMLElement;
  left: number;
  top: number;
  width: number;
  height: number;
}

export type SliderFactory = (place: SliderPlace, started: (slider: Slider) => void) => void;

/** Dot row spacer width that centres `dots` dots of `dotWidth` px in a row `rowWidth` px wide. */
function spacerWidth(rowWidth: number, dots: number, dotWidth: number): number {
  return Math.trunc((rowWidth - dots * dotWidth) / 2);
}

const SLIDE_MS = 25; // Embla's duration unit, not milliseconds: a short slide animation

export const createSlider: SliderFactory = (place, started) => {
  const { doc, clock } = place;
  const track = h(doc, 'div', { class: 'sliderTrack' });
  const root = h(doc, 'div', { class: 'slider' }, track);
  Object.assign(root.style, {
    left: px(place.left),
    top: px(place.top),
    width: px(place.width),
    height: px(place.height),
  });
  const dotRow = h(doc, 'ul', { class: 'sliderDots' });
  Object.assign(dotRow.style, {
    left: px(place.left),
    top: px(place.top + place.height + 6),
    width: px(place.width),
  });
  place.parent.append(root, dotRow);

  let adding = false;
  let removing = false;
  let moving = false;
  let addTimer: TimerId | undefined;
  // The carousel's engine is the first screen's largest piece and moves nothing until pictures are added:
  // it comes in a chunk of its own, asked for now, while the lists load. Without it (the chunk could not
  // be fetched) the pictures still show, the first in front.
  let embla: EmblaCarouselType | null = null;
  let engineSettled = false;
  let whenEngine: (() => void) | null = null;
  import('embla-carousel')
    .then(({ default: EmblaCarousel }) => {
      embla = EmblaCarousel(root, {
        duration: SLIDE_MS,
        watchSlides: false,
        watchResize: false,
        containScroll: 'trimSnaps',
      });
      embla.on('scroll', () => {
        moving = true;
      });
      embla.on('settle', () => {
        moving = false;
      });
      embla.on('select', markDot);
    })
    .catch(() => {})
    .finally(() => {
      engineSettled = true;
      const waiting = whenEngine;
      whenEngine = null;
      waiting?.();
    });

  /** Runs `fn` once the engine has come (or will not); only the latest waits. */
  function withEngine(fn: () => void): void {
    if (engineSettled) fn();
    else whenEngine = fn;
  }

  function dotItems(): HTMLElement[] {
    return Array.from(dotRow.querySelectorAll<HTMLElement>('li.dot'));
  }

  function markDot(): void {
    const at = embla?.selectedScrollSnap() ?? 0;
    dotItems().forEach((dot, i) => {
      dot.classList.toggle('active', i === at);
    });
  }

  place.listeners.add(dotRow, 'click', (ev) => {
    const dot = (ev.target as Element | null)?.closest?.('li.dot');
    if (!dot || !self.idle()) return;
    // Less motion: the picture comes in place of the one shown, without the slide.
    embla?.scrollTo(dotItems().indexOf(dot as HTMLElement), prefersReducedMotion(doc.defaultView));
  });

  const self: Slider = {
    root,
    dotRow,
    idle: () => !adding && !removing && !moving,
    count: () => track.children.length,
    removeAll() {
      clock.clearTimeout(addTimer);
      whenEngine = null;
      // Empty already: a fresh start would only measure the page again, on the way to a list's paint.
      if (!adding && track.children.length === 0 && dotRow.children.length === 0) {
        moving = false;
        return;
      }
      removing = true;
      adding = false;
      stopLoadingPictures(track);
      track.replaceChildren();
      dotRow.replaceChildren();
      embla?.reInit({ startIndex: 0 });
      moving = false;
      removing = false;
    },
    add(urls, done) {
      // Waiting for the engine holds no tap up: a choice meanwhile removes these slides, pending add and all.
      adding = engineSettled;
      for (const url of urls) {
        const img = h(doc, 'img', { alt: '', draggable: 'false' });
        img.src = url;
        track.append(h(doc, 'div', { class: 'slide' }, img));
        dotRow.append(h(doc, 'li', { class: 'dot' }));
      }
      withEngine(() => {
        adding = true;
        embla?.reInit({ startIndex: 0 });
        markDot();
        // The slides are in once the host has had a turn to lay them out.
        addTimer = clock.setTimeout(() => {
          addTimer = undefined;
          adding = false;
          done();
        }, 0);
      });
    },
    goToFirstAndPause() {
      embla?.scrollTo(0, true);
      moving = false;
      markDot();
    },
    dots: {
      centre() {
        self.dots.removeSpacer();
        const dots = dotItems();
        if (dots.length === 0) return;
        const dotWidth = outerWidth(dots[0]!);
        const width = spacerWidth(dotRow.clientWidth, dots.length, dotWidth);
        const spacer = h(doc, 'li', { class: 'liSpace' });
        spacer.style.width = px(Math.max(0, width));
        dotRow.insertBefore(spacer, dots[0]!);
      },
      removeSpacer() {
        for (const el of Array.from(dotRow.querySelectorAll('li.liSpace'))) el.remove();
      },
    },
  };
  started(self);
};

function outerWidth(el: HTMLElement): number {
  const view = el.ownerDocument.defaultView;
  const cs = view?.getComputedStyle(el);
  const margins = cs ? Number.parseFloat(cs.marginLeft) + Number.parseFloat(cs.marginRight) : 0;
  return el.offsetWidth + (Number.isNaN(margins) ? 0 : margins);
}
