import { createListeners } from '../host/listeners.ts';
import { inTextField } from '../host/typing.ts';
import type { LocaleName } from './catalogues.ts';

/** Above the screens, their panels and the busy indicator: nothing below it is laid out for this view. */
const NOTICE_Z = 130;

const TEXTS: Record<LocaleName, { LANDSCAPE: string; PORTRAIT: string; reopen: string }> = {
  'en-US': {
    LANDSCAPE:
      'Kavilo was laid out for a screen held sideways. Turn the device back, or reopen Kavilo to use it upright.',
    PORTRAIT:
      'Kavilo was laid out for a screen held upright. Turn the device back, or reopen Kavilo to use it sideways.',
    reopen: 'Reopen',
  },
  'zh-CN': {
    LANDSCAPE: 'Kavilo 是按横向屏幕排版的。请把设备转回横向，或重新打开 Kavilo 以竖向使用。',
    PORTRAIT: 'Kavilo 是按竖向屏幕排版的。请把设备转回竖向，或重新打开 Kavilo 以横向使用。',
    reopen: '重新打开',
  },
  'zh-TW': {
    LANDSCAPE: 'Kavilo 是依橫向螢幕排版的。請把裝置轉回橫向，或重新開啟 Kavilo 以直向使用。',
    PORTRAIT: 'Kavilo 是依直向螢幕排版的。請把裝置轉回直向，或重新開啟 Kavilo 以橫向使用。',
    reopen: '重新開啟',
  },
};

export interface TurnNoticeDeps {
  win: Window;
  doc: Document;
  shell: { readonly ORIENTATION: 'LANDSCAPE' | 'PORTRAIT'; readonly LocaleName: LocaleName };
  /** Starts the app again, laid out for the view as it is then. */
  reopen(): void;
}

/**
 * The screens are laid out once, for the way the device was held at the first page; a browser cannot be
 * kept from turning, so a turned view says plainly what to do instead of showing a cut-off layout.
 */
export function createTurnNotice(deps: TurnNoticeDeps): { watch(): void } {
  const { win, doc, shell } = deps;
  const listeners = createListeners();
  let notice: HTMLElement | null = null;

  function turned(): boolean {
    if (!doc.body.dataset.page) return false;
    // With the on-screen keyboard up a view may look turned without being so.
    if (inTextField(doc.activeElement)) return false;
    const upright = win.innerWidth < win.innerHeight;
    return upright !== (shell.ORIENTATION === 'PORTRAIT');
  }

  function build(): HTMLElement {
    const t = TEXTS[shell.LocaleName];
    const el = doc.createElement('div');
    el.id = 'divTurned';
    el.setAttribute('role', 'alertdialog');
    el.style.zIndex = String(NOTICE_Z);
    const text = doc.createElement('p');
    text.textContent = t[shell.ORIENTATION];
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btnOK';
    button.textContent = t.reopen;
    listeners.add(button, 'click', () => deps.reopen());
    el.append(text, button);
    return el;
  }

  function check(): void {
    if (!turned()) {
      notice?.remove();
      return;
    }
    notice ??= build();
    if (!notice.isConnected) doc.body.appendChild(notice);
  }

  return {
    watch() {
      listeners.add(win, 'resize', check);
    },
  };
}
