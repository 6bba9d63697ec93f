import type { Clock, TimerId } from './clock.ts';

export const FADE_SLOW_MS = 600;
export const FADE_FAST_MS = 200;
export const STEP_MS = 200;

export type Px = 'top' | 'left' | 'width' | 'height';

interface Running {
  timer: TimerId;
  animation: Animation | undefined;
  finish: () => void;
}

export interface Motion {
  /** Shows the element and fades it from transparent to opaque. */
  fadeIn(el: HTMLElement, ms: number, done?: () => void): void;
  /** Fades the element out, then hides it (display none). */
  fadeOut(el: HTMLElement, ms: number, done?: () => void): void;
  /** Animates pixel properties to the given values; the end state is written to the inline style. */
  animate(el: HTMLElement, to: Partial<Record<Px, number>>, ms: number, done?: () => void): void;
  /** Stops a running animation where it is, without its completion callback. */
  stop(el: HTMLElement): void;
  isAnimating(el: HTMLElement): boolean;
}

/** The user's setting for less motion, read each time: it can change while the app runs. */
export function prefersReducedMotion(win: Pick<Window, 'matchMedia'> | null | undefined): boolean {
  return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

// The visual runs on the Web Animations API where the host has it; the end and the callback run on the
// injected clock, so the outcome does not depend on the frame rate and fake timers drive it in tests.
// `reduced` (the user asks for less motion) puts every fade, slide and resize at its end state at once;
// the callbacks still come on the next turn, so callers see the same order of events.
export function createMotion(clock: Clock, reduced: () => boolean = () => false): Motion {
  const running = new WeakMap<HTMLElement, Running>();

  function settle(el: HTMLElement): void {
    const r = running.get(el);
    if (!r) return;
    running.delete(el);
    clock.clearTimeout(r.timer);
    r.animation?.cancel();
  }

  function stop(el: HTMLElement): void {
    const r = running.get(el);
    if (!r) return;
    if (r.animation && typeof getComputedStyle === 'function') {
      // Keep the element where the animation has got to.
      const cs = getComputedStyle(el);
      const keep: Partial<Record<string, string>> = {};
      for (const p of ['top', 'left', 'width', 'height', 'opacity'] as const) {
        if (el.style.getPropertyValue(p) !== '' || p === 'opacity') keep[p] = cs.getPropertyValue(p);
      }
      settle(el);
      for (const [p, v] of Object.entries(keep)) if (v) el.style.setProperty(p, v);
      return;
    }
    settle(el);
  }

  function run(
    el: HTMLElement,
    from: Record<string, string>,
    to: Record<string, string>,
    ms: number,
    end: () => void,
  ): void {
    stop(el);
    let animation: Animation | undefined;
    const still = reduced();
    if (still) {
      for (const [p, v] of Object.entries(to)) el.style.setProperty(p, v);
    } else if (typeof el.animate === 'function') {
      try {
        animation = el.animate([from, to], { duration: ms, easing: 'ease-out', fill: 'forwards' });
        // Cancelling rejects `finished`; the end is driven by the clock, so nobody waits on it.
        animation.finished?.catch(() => {});
      } catch {
        animation = undefined;
      }
    }
    const finish = () => {
      running.delete(el);
      for (const [p, v] of Object.entries(to)) el.style.setProperty(p, v);
      animation?.cancel();
      end();
    };
    const timer = clock.setTimeout(finish, still ? 0 : ms);
    running.set(el, { timer, animation, finish });
  }

  function currentPx(el: HTMLElement, p: Px): number {
    const inline = Number.parseFloat(el.style.getPropertyValue(p));
    if (!Number.isNaN(inline)) return inline;
    if (typeof getComputedStyle === 'function') {
      const v = Number.parseFloat(getComputedStyle(el).getPropertyValue(p));
      if (!Number.isNaN(v)) return v;
    }
    if (p === 'width') return el.offsetWidth;
    if (p === 'height') return el.offsetHeight;
    return 0;
  }

  const self: Motion = {
    fadeIn(el, ms, done) {
      if (el.style.display === 'none') el.style.display = '';
      if (el.hidden) el.hidden = false;
      el.style.opacity = '0';
      run(el, { opacity: '0' }, { opacity: '1' }, ms, () => done?.());
    },
    fadeOut(el, ms, done) {
      const start = el.style.opacity === '' ? '1' : el.style.opacity;
      run(el, { opacity: start }, { opacity: '0' }, ms, () => {
        el.style.display = 'none';
        el.style.opacity = '';
        done?.();
      });
    },
    animate(el, to, ms, done) {
      const from: Record<string, string> = {};
      const target: Record<string, string> = {};
      for (const [p, v] of Object.entries(to) as [Px, number][]) {
        from[p] = `${currentPx(el, p)}px`;
        target[p] = `${v}px`;
      }
      run(el, from, target, ms, () => done?.());
    },
    stop,
    isAnimating: (el) => running.has(el),
  };
  return self;
}
