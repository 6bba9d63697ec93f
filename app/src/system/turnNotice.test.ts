// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTurnNotice } from './turnNotice.ts';

function setup(orientation: 'LANDSCAPE' | 'PORTRAIT', view: { w: number; h: number }) {
  // Replacing the body also drops a notice left by an earlier test.
  document.body.innerHTML = '<input id="inp">';
  // Without a page set, the check never reports a turn and no notice could appear.
  document.body.dataset.page = 'pageMenu';
  // The getters read `view` at each access, so changing that object resizes this window.
  const win = Object.defineProperties(new EventTarget(), {
    innerWidth: { get: () => view.w },
    innerHeight: { get: () => view.h },
  }) as unknown as Window;
  const reopen = vi.fn();
  createTurnNotice({
    win,
    doc: document,
    shell: { ORIENTATION: orientation, LocaleName: 'en-US' },
    reopen,
  }).watch();
  const turn = (w: number, h: number) => {
    // Both sizes must be set before the event, since dispatch runs the check synchronously.
    view.w = w;
    view.h = h;
    win.dispatchEvent(new Event('resize'));
  };
  const notice = () => document.getElementById('divTurned');
  return { turn, notice, reopen };
}

describe('turn notice', () => {
  beforeEach(() => {
    delete document.body.dataset.page;
  });

  it('a view turned from how the screens were laid out says so until it is turned back', () => {
    const s = setup('LANDSCAPE', { w: 1024, h: 768 });
    // Only the height shrinks: 1024 is still wider than 700, so the view stays sideways.
    s.turn(1024, 700);
    expect(s.notice()).toBeNull();
    s.turn(768, 1024);
    const notice = s.notice() as HTMLElement;
    expect(notice.textContent).toContain('held sideways');
    (notice.querySelector('button') as HTMLButtonElement).click();
    expect(s.reopen).toHaveBeenCalledTimes(1);
    s.turn(1024, 768);
    expect(s.notice()).toBeNull();
  });

  it('the on-screen keyboard shortening an upright view is no turn', () => {
    const s = setup('PORTRAIT', { w: 768, h: 1024 });
    // Focus alone holds the notice back here: 768 × 600 is wider than high, which otherwise counts
    // as turned for PORTRAIT.
    (document.getElementById('inp') as HTMLInputElement).focus();
    s.turn(768, 600);
    expect(s.notice()).toBeNull();
  });
});
