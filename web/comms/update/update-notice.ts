// The comms page's half of self-update: which build is published (the presence
// poll's `clientVersion`, or the shell's hourly check through VELMOR_APP), which is
// running (the shell's `app_version`), and the offer: a header button that stays
// until the update has happened, a bar with RESTART & UPDATE and LATER, and one
// toast per version. Never a dialog: an operator holding push-to-talk must be
// able to ignore it completely. Nothing of it shows outside the desktop shell.
import { compareVersions, isNewer } from '../../../src/shared/versions';
import { byId } from '../base/dom';
import type { ShellGlobals } from '../base/globals';
import { setToastFloor, showToast } from '../chrome/toast';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import { saveSessionSnapshot } from '../voice/session-snapshot';

export const UPDATE_SEEN_KEY = 'velmor_update_seen';
export const UPDATE_LATER_KEY = 'velmor_update_later';

/** The bar's corner offset and the gap kept between it and the lowest toast, in page pixels. */
const CORNER_PX = 14;
const GAP_PX = 8;

const GO_LABEL = 'RESTART & UPDATE';
const GOING_LABEL = 'UPDATING…';

export const updateNotice = {
  /** The newest build anybody has advertised during this page's life, or null. */
  advertisedVersion: null as string | null,
  /** RESTART & UPDATE was pressed and not yet answered. */
  updateInFlight: false,
};

/** -1, 0 or 1, or null when either side is not a version; the updater's own rules. */
export const compareAppVersions = compareVersions;

export function isNewerVersion(remote: unknown, local: unknown): boolean {
  return isNewer(remote, local);
}

/** The version worth offering: advertised and strictly newer than the running build. */
export function pendingUpdateVersion(): string | null {
  const running = state.shellAppVersion;
  const advertised = updateNotice.advertisedVersion;
  if (running === null || advertised === null) return null;
  return isNewerVersion(advertised, running) ? advertised : null;
}

export function updateStore(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {}
}

export function updateRead(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Somebody says this version is published; an older or equal one never replaces a newer one. */
export function noteAdvertisedVersion(version: unknown): void {
  if (typeof version === 'string' && version !== '') {
    const held = updateNotice.advertisedVersion;
    if (held === null || isNewerVersion(version, held)) updateNotice.advertisedVersion = version;
  }
  renderUpdateNotice();
}

function bar(): HTMLElement | null {
  return byId('updateBar');
}

/**
 * Keeps the toast stack clear of the open bar: 14 + its height + 8 px from the bottom,
 * else its own 14 px; the page keeps the room for both below its controls.
 */
export function liftToastsOverUpdateBar(): void {
  const box = bar();
  if (!box) return;
  // offsetHeight is in the page's own pixels, so the lift holds at every UI scale; a bar
  // hidden by the host's layout has none, and lifts nothing.
  const height = box.classList.contains('on') ? box.offsetHeight : 0;
  setToastFloor(height > 0 ? CORNER_PX + height + GAP_PX : null);
}

/** Paints the button, the bar and the once-per-version toast from the current state. */
export function renderUpdateNotice(): void {
  const button = byId('updateBtn');
  const box = bar();
  if (!button || !box) return;
  const version = pendingUpdateVersion();
  if (version === null) {
    button.hidden = true;
    box.classList.remove('on');
    liftToastsOverUpdateBar();
    return;
  }
  const running = state.shellAppVersion ?? '';
  button.hidden = false;
  button.textContent = `UPDATE ${version}`;
  button.title = `VELMOR ${version} is published — you are running ${running}`;
  const body = byId('updateBarBody');
  if (body) {
    body.textContent =
      `VELMOR ${version} is published. You are running ${running}. ` +
      'Updating restarts the app and puts your nets, TX arming and active net back afterwards.';
  }
  if (updateRead(UPDATE_LATER_KEY) !== version) box.classList.add('on');
  // Before the toast, so it lands above the bar instead of on its buttons.
  liftToastsOverUpdateBar();
  if (updateRead(UPDATE_SEEN_KEY) !== version) {
    updateStore(UPDATE_SEEN_KEY, version);
    showToast('UPDATE AVAILABLE', `VELMOR ${version} is published. Update when you are clear — your nets come back afterwards.`);
  }
}

/** The header button: takes the bar back out of LATER. */
export function openUpdateNotice(): void {
  if (pendingUpdateVersion() === null) return;
  updateStore(UPDATE_LATER_KEY, null);
  bar()?.classList.add('on');
  liftToastsOverUpdateBar();
}

/** LATER: puts the bar away for this version; the header button stays. */
export function laterUpdateNotice(): void {
  const version = pendingUpdateVersion();
  if (version !== null) updateStore(UPDATE_LATER_KEY, version);
  bar()?.classList.remove('on');
  liftToastsOverUpdateBar();
}

function setGoButton(busy: boolean): void {
  const go = byId<HTMLButtonElement>('updateGoBtn');
  if (!go) return;
  go.disabled = busy;
  go.textContent = busy ? GOING_LABEL : GO_LABEL;
}

function systemLine(message: string): void {
  addLog('SYSTEM', getCallsign(), message, true);
}

/** RESTART & UPDATE: the station saved first, then the install asked for. */
export async function restartAndUpdate(): Promise<void> {
  if (updateNotice.updateInFlight) return;
  const version = pendingUpdateVersion();
  const invoke = (window as ShellGlobals).__VELMOR_INVOKE__;
  if (version === null || typeof invoke !== 'function') return;
  updateNotice.updateInFlight = true;
  setGoButton(true);
  // Whatever the install does next may end this page.
  saveSessionSnapshot();
  try {
    await invoke('update_install_now', { version });
    // Resolved: a failed install is reported by the shell's "failed" notice; a good one ends the process.
  } catch (failure) {
    updateNotice.updateInFlight = false;
    setGoButton(false);
    const message = failure instanceof Error ? failure.message : String(failure);
    systemLine(`could not start the update: ${message}`);
  }
}

/** The shell says an install did not happen. */
export function noteUpdateFailed(version: unknown): void {
  updateNotice.updateInFlight = false;
  setGoButton(false);
  const to = typeof version === 'string' && version !== '' ? ` to ${version}` : '';
  systemLine(`the update${to} did not install — nothing has changed, you are still on this build. Try RESTART & UPDATE again, or install it by hand.`);
  renderUpdateNotice();
}

/** The running build as the shell reports it; null in a browser or with a shell that lacks the command. */
export async function loadShellVersion(): Promise<string | null> {
  const invoke = (window as ShellGlobals).__VELMOR_INVOKE__;
  if (typeof invoke !== 'function') return null;
  try {
    const answer = await invoke('app_version');
    state.shellAppVersion = typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    state.shellAppVersion = null;
  }
  renderUpdateNotice();
  return state.shellAppVersion;
}

/** Wires the three buttons and the bar's size watcher, once at load. */
export function bindUpdateNotice(): void {
  byId('updateBtn')?.addEventListener('click', openUpdateNotice);
  byId('updateGoBtn')?.addEventListener('click', () => void restartAndUpdate());
  byId('updateLaterBtn')?.addEventListener('click', laterUpdateNotice);
  const box = bar();
  if (!box) return;
  try {
    new ResizeObserver(() => liftToastsOverUpdateBar()).observe(box);
  } catch {
    // without the watcher, the lift computed when the bar last opened stays
  }
}
