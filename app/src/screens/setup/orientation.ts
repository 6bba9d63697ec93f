import type { Gestures } from '../../host/gestures.ts';
import type { Orientation } from '../shared/deps.ts';
import { h, px } from '../shared/dom.ts';
import type { SetupShell, SetupStorage, SetupText } from './deps.ts';

const PANEL_WIDTH = 300;

export interface OrientationPanelDeps {
  doc: Document;
  gestures: Pick<Gestures, 'onTap'>;
  shell: Pick<SetupShell, 'ORIENTATION' | 'alert'>;
  native: { changeOrientation(): void };
  storage: Pick<SetupStorage, 'setMenu'>;
  text: SetupText;
}

export interface OrientationPanel {
  readonly el: HTMLElement;
  /** Chooses the orientation the app runs in, whatever was chosen before. */
  chooseCurrent(): void;
}

function choice(doc: Document, id: string, label: string): { row: HTMLElement; input: HTMLInputElement } {
  const input = h(doc, 'input', { type: 'radio', name: 'chkScreen', id });
  return { row: h(doc, 'div', { class: 'setupChoice' }, input, h(doc, 'label', { for: id }, label)), input };
}

/** The orientation panel `divScreen`, centred in a panel pane `paneWidth` px wide. */
export function buildOrientationPanel(deps: OrientationPanelDeps, paneWidth: number): OrientationPanel {
  const { doc, shell, text } = deps;
  const label = (o: Orientation) => text('Screen', o);
  const portrait = choice(doc, 'chkScreenP', label('PORTRAIT'));
  const landscape = choice(doc, 'chkScreenL', label('LANDSCAPE'));
  const ok = h(doc, 'button', { type: 'button', class: 'btnSetup' }, text('Button', 'btnOk'));
  const el = h(
    doc,
    'div',
    { id: 'divScreen', class: 'setupChild' },
    portrait.row,
    h(doc, 'div', { class: 'line' }),
    landscape.row,
    h(doc, 'div', { class: 'line' }),
    h(doc, 'div', { class: 'setupButtons' }, ok),
  );
  el.style.width = px(PANEL_WIDTH);
  el.style.left = px((paneWidth - PANEL_WIDTH) / 2);

  deps.gestures.onTap(ok, () => {
    const chosen: Orientation = landscape.input.checked ? 'LANDSCAPE' : 'PORTRAIT';
    // The switch takes effect at the next start: the running app keeps its orientation. The choice is
    // kept so that every later start locks the screen in it again.
    if (chosen !== shell.ORIENTATION) {
      deps.storage.setMenu('orientation', chosen);
      deps.native.changeOrientation();
    } else shell.alert(text('Screen', 'msg01').replace('{0}', () => label(shell.ORIENTATION)));
  });

  return {
    el,
    chooseCurrent() {
      (shell.ORIENTATION === 'LANDSCAPE' ? landscape : portrait).input.checked = true;
    },
  };
}
