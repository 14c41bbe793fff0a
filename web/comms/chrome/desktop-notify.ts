// Desktop notifications for access requests, pings and mentions. The page never asks
// for the permission on its own: only the opt-in button of the accounts panel does,
// and only in a plain browser tab.
import { ordaneEmbedded } from '../base/embedded';
import { customAlert } from './dialog';
import { byId } from '../base/dom';

/** Every desktop notification of the page carries this one tag, so a newer one replaces the one shown. */
export const DESKTOP_NOTIFY_TAG = 'velmor-access';
/** The crest beside the pages, at the size desktop notifications show. */
export const DESKTOP_NOTIFY_ICON = 'assets/crest-256.png';

const UNAVAILABLE_LABEL = 'Desktop Alerts: Unavailable Here';

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

/** Shows one desktop notification when the page engine already reports the permission as granted; never asks, never throws. */
export function desktopNotify(title: string, body: string): void {
  try {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    new api(title, { body, icon: DESKTOP_NOTIFY_ICON, tag: DESKTOP_NOTIFY_TAG });
  } catch {
    // The toast, the log line and the badge carry the announcement.
  }
}

/** The opt-in, run by "Desktop Alerts". */
export async function enableDesktopAlerts(): Promise<void> {
  const api = notificationApi();
  if (!api) {
    await customAlert('NOT SUPPORTED', 'This browser cannot show desktop notifications.');
    return;
  }
  if (api.permission === 'granted') {
    await customAlert('ALREADY ON', 'Desktop alerts are already enabled for VELMOR.');
    return;
  }
  if (api.permission === 'denied') {
    await customAlert('BLOCKED', 'Notifications are blocked for this site. Re-enable them in your browser settings, then try again.');
    return;
  }
  let answer: NotificationPermission;
  try {
    answer = await api.requestPermission();
  } catch {
    return;
  }
  if (answer === 'granted') desktopNotify('VELMOR', 'Desktop alerts are on. You will be told when someone requests access.');
}

/** Wires the opt-in button once at load: hidden under the shell, disabled in the portal's frame, live in a plain tab. */
export function wireDesktopAlerts(): void {
  const btn = byId<HTMLButtonElement>('alertsBtn');
  if (!btn) return;
  if (window.__VELMOR_SHELL__) {
    btn.hidden = true;
    return;
  }
  if (ordaneEmbedded()) {
    // Browsers refuse the permission to a frame of another origin.
    btn.disabled = true;
    btn.textContent = UNAVAILABLE_LABEL;
    const note = byId('alertsEmbedNote');
    if (note) note.hidden = false;
    return;
  }
  btn.addEventListener('click', () => void enableDesktopAlerts());
}
