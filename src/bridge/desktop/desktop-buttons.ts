// The comms page's desktop buttons: HOTKEYS and the OVERLAY cluster in the header.
// The overlay's two flags are never guessed here: the hotkeys and the overlay's own
// controls change both behind the comms window's back, so the buttons show only what
// the main process announced or answered.
import { OVERLAY_MODE_EVENT, OVERLAY_VISIBLE_EVENT } from '../../shared/events.js';
import { carriedMessage } from '../../shared/failure.js';
import type { DesktopBridge } from './context.js';
import { diag, listenTo, sendCommand } from './page-calls.js';

export const SETTINGS_BUTTON_ID = 'velmorSettingsBtn';
export const OVERLAY_CLUSTER_ID = 'velmorOverlayCluster';
export const OVERLAY_SHOW_BUTTON_ID = 'velmorOverlayShowBtn';
export const UNLOCK_BUTTON_ID = 'velmorUnlockBtn';

/** The page's push-to-talk dial: only the comms page has it. */
export function isCommsPage(doc: Document): boolean {
  return doc.getElementById('pttBtn') !== null;
}

function headerRow(doc: Document): Element | null {
  return doc.querySelector('.header-status');
}

/** Puts `el` before the first anchor present in the row, else at the row's end. */
function placeInRow(row: Element, el: Element, anchors: string[]): void {
  for (const id of anchors) {
    const anchor = row.ownerDocument.getElementById(id);
    if (anchor && anchor.parentNode) {
      anchor.parentNode.insertBefore(el, anchor);
      return;
    }
  }
  row.appendChild(el);
}

function headerButton(doc: Document, id: string, text: string): HTMLButtonElement {
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.id = id;
  btn.className = 'header-btn';
  btn.textContent = text;
  return btn;
}

export function addSettingsButton(bridge: DesktopBridge): void {
  const doc = bridge.win.document;
  if (!isCommsPage(doc) || doc.getElementById(SETTINGS_BUTTON_ID)) return;
  const row = headerRow(doc);
  if (!row) return;
  const btn = headerButton(doc, SETTINGS_BUTTON_ID, 'HOTKEYS');
  btn.title = 'Hotkeys, home net, Discord mute, overlay';
  btn.addEventListener('click', () => {
    sendCommand(bridge, 'open_settings', {}).catch((err: unknown) => {
      diag(bridge, `open_settings REJECTED: ${carriedMessage(err)}`);
      console.error('[velmor] open_settings failed:', err);
    });
  });
  placeInRow(row, btn, ['manageAccountsBtn']);
}

export interface ClusterLook {
  showText: string;
  showTitle: string;
  unlockText: string;
  unlockTitle: string;
  /** The one state in which the game is not getting the mouse. */
  alert: boolean;
}

/** What the two buttons say: what a click does, not the state. */
export function overlayClusterLook(visible: boolean, interactive: boolean): ClusterLook {
  return {
    showText: visible ? 'HIDE' : 'SHOW',
    showTitle: visible
      ? 'Put the HUD overlay away. Works whether it is locked or not.'
      : 'Draw the HUD overlay over the game again. It stays click-through until you unlock it.',
    unlockText: interactive ? 'LOCK' : 'UNLOCK',
    unlockTitle: interactive
      ? 'The HUD overlay is taking mouse clicks. Click to hand the mouse back to the game.'
      : visible
        ? 'The HUD overlay is click-through, so its LISTEN / TX / ear controls and rosters cannot be clicked. Click to unlock it.'
        : 'Show the HUD overlay and unlock it in one click, so its controls and rosters can be clicked.',
    alert: interactive,
  };
}

export function addOverlayUnlockButton(bridge: DesktopBridge): void {
  const doc = bridge.win.document;
  if (!isCommsPage(doc) || doc.getElementById(UNLOCK_BUTTON_ID)) return;
  const row = headerRow(doc);
  if (!row) return;

  let overlayVisible = false;
  let overlayInteractive = false;

  const cluster = doc.createElement('div');
  cluster.id = OVERLAY_CLUSTER_ID;
  const label = doc.createElement('span');
  label.className = 'status-chip';
  label.textContent = 'OVERLAY';
  const showBtn = headerButton(doc, OVERLAY_SHOW_BUTTON_ID, 'SHOW');
  const unlockBtn = headerButton(doc, UNLOCK_BUTTON_ID, 'UNLOCK');
  cluster.append(label, showBtn, unlockBtn);

  const paintOverlayCluster = () => {
    const look = overlayClusterLook(overlayVisible, overlayInteractive);
    showBtn.textContent = look.showText;
    showBtn.title = look.showTitle;
    unlockBtn.textContent = look.unlockText;
    unlockBtn.title = look.unlockTitle;
    unlockBtn.classList.toggle('alert', look.alert);
  };

  // HIDE works locked or not (the main process drops interactive mode on the way
  // out), and UNLOCK on a hidden overlay shows it too: one command each.
  showBtn.addEventListener('click', () => {
    sendCommand(bridge, 'set_overlay_visible', { visible: !overlayVisible }).catch((err: unknown) =>
      diag(bridge, `set_overlay_visible REJECTED: ${carriedMessage(err)}`),
    );
  });
  unlockBtn.addEventListener('click', () => {
    sendCommand(bridge, 'set_overlay_interactive', { interactive: !overlayInteractive }).catch((err: unknown) =>
      diag(bridge, `set_overlay_interactive REJECTED: ${carriedMessage(err)}`),
    );
  });

  paintOverlayCluster();
  placeInRow(row, cluster, [SETTINGS_BUTTON_ID, 'manageAccountsBtn']);

  const setInteractive = (value: unknown) => {
    overlayInteractive = Boolean(value);
    paintOverlayCluster();
  };
  const setVisible = (value: unknown) => {
    overlayVisible = Boolean(value);
    paintOverlayCluster();
  };
  // Either state may have changed before this page existed, and an event sent before
  // a page listens is lost: listen first, then ask once. A failed query keeps the
  // flag false, which is how the overlay starts.
  listenTo(bridge, OVERLAY_MODE_EVENT, setInteractive);
  listenTo(bridge, OVERLAY_VISIBLE_EVENT, setVisible);
  sendCommand(bridge, 'overlay_mode', {}).then(setInteractive, () => {});
  sendCommand(bridge, 'overlay_visible', {}).then(setVisible, () => {});
}

/**
 * Under the shell the page's own push-to-talk key stands down, so its hint would name a
 * key that does nothing; HOTKEYS takes its place. Removed, not hidden, so nothing lays it out.
 */
export function removePttHint(doc: Document): void {
  doc.querySelector('.ptt-hint')?.remove();
}
