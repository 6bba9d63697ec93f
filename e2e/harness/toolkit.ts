// The app's interface toolkit on a bare page, for browser tests of the toolkit alone.
import '../../app/src/styles/app.css';
import { systemClock } from '../../app/src/host/clock.ts';
import { createGestures } from '../../app/src/host/gestures.ts';
import { createMotion, prefersReducedMotion } from '../../app/src/host/motion.ts';
import { createSpinner } from '../../app/src/host/spinner.ts';
import { createDeviceType } from '../../app/src/system/deviceType.ts';
import { createDialogs } from '../../app/src/system/dialog.ts';
import { createLoadMessage } from '../../app/src/system/loadMessage.ts';
import { createSwipe } from '../../app/src/system/swipe.ts';

/**
 * One clock serves motion, gestures, load message and swipe, so all of them measure time from the
 * same source.
 */
const clock = systemClock();
/**
 * The preference goes in as a function, so motion can ask for the current setting instead of one
 * fixed at load.
 */
const motion = createMotion(clock, () => prefersReducedMotion(window));
const gestures = createGestures(clock);
const deviceType = createDeviceType(navigator.userAgent, navigator.maxTouchPoints);
const loadMessage = createLoadMessage({
  doc: document,
  motion,
  clock,
  spinner: createSpinner(document),
  bodyHeight: () => innerHeight,
});
/**
 * Keys join group and key with a dot, as the lookup below does: 'Dialog' and 'Ok' give
 * 'Dialog.Ok'. Any other pair gives an empty string.
 */
const texts: Record<string, string> = { 'Dialog.Ok': 'Ok', 'Dialog.Cancel': 'Cancel' };
const dialogs = createDialogs({
  doc: document,
  motion,
  loadMessage,
  catalogues: { text: (_c, g, k) => texts[`${g}.${k}`] ?? '' },
  deviceType,
  gestures,
});
const swipe = createSwipe({ clock, motion });

// Tests reach these objects as window.kit; its loadMessage is the same one the dialogs were given.
Object.assign(window, { kit: { motion, gestures, loadMessage, dialogs, swipe, deviceType } });
