// The update notice in every page of the comms window. An install closes and
// relaunches the client a few seconds after it starts; without a word on screen an
// operator cannot tell an update from a crash. The comms page decides how an available
// release is offered (it alone knows whether the operator is transmitting), so the
// bridge hands "available" and "failed" to it and shows the rest itself.
import { UPDATE_EVENT } from '../../shared/events.js';
import type { DesktopBridge } from './context.js';
import { appMember, listenTo, sendCommand } from './page-calls.js';

export const UPDATE_TOAST_TITLE = 'AUTO-UPDATE';
/** How long a "failed" or "available" banner stays; an "updating" one stays until the window closes. */
export const UPDATE_BANNER_MS = 30_000;

export interface NoticePayload {
  state?: unknown;
  version?: unknown;
}

export function updateNoticeText(notice: { state: string; version: string }): string {
  const v = notice.version;
  switch (notice.state) {
    case 'failed':
      return `Update to ${v} did not complete. VELMOR keeps running this version and will retry at the next launch.`;
    case 'available':
      return `VELMOR ${v} is available. Update from the notice in the comms window when you are clear.`;
    default:
      return `VELMOR is updating to ${v}. The app will close and restart itself in a moment.`;
  }
}

/** The first-run page has none of the comms page's styles, so the banner brings its own. */
const BANNER_STYLE = [
  'position:fixed',
  'top:12px',
  'left:50%',
  'transform:translateX(-50%)',
  'z-index:2147483647',
  'max-width:80%',
  'box-sizing:border-box',
  'padding:8px 14px',
  'border:1px solid #f0b23e',
  'border-radius:4px',
  'background:#11161d',
  'color:#e6ebf2',
  'font:12px/1.4 ui-monospace,"JetBrains Mono",monospace',
  'text-align:center',
  'pointer-events:none',
].join(';');

export interface UpdateNotice {
  /** Handles one notice, from the event or from the query. */
  show(payload: unknown): void;
}

export function createUpdateNotice(bridge: DesktopBridge): UpdateNotice {
  const { win } = bridge;
  let lastUpdateNotice = '';
  let updateBanner: HTMLElement | null = null;
  // Which notice the banner shows now: a removal timer takes down only its own.
  let bannerNotice = 0;

  function showBanner(state: string, text: string): void {
    const doc = win.document;
    if (!updateBanner) {
      updateBanner = doc.createElement('div');
      updateBanner.setAttribute('role', 'status');
      updateBanner.setAttribute('style', BANNER_STYLE);
      (doc.body ?? doc.documentElement).appendChild(updateBanner);
    }
    updateBanner.textContent = text;
    const mine = ++bannerNotice;
    if (state !== 'failed' && state !== 'available') return;
    win.setTimeout(() => {
      if (mine !== bannerNotice || !updateBanner) return;
      updateBanner.remove();
      updateBanner = null;
    }, UPDATE_BANNER_MS);
  }

  function show(payload: unknown): void {
    try {
      const notice = (payload ?? null) as NoticePayload | null;
      if (!notice || typeof notice !== 'object') return;
      if (typeof notice.version !== 'string' || notice.version === '') return;
      const state = String(notice.state);
      const version = notice.version;
      const key = `${state} ${version}`;
      if (key === lastUpdateNotice) return;
      lastUpdateNotice = key;

      if (state === 'available') {
        const hand = appMember(win, 'noteUpdateAvailable');
        if (hand) {
          try {
            hand(version);
            return;
          } catch {
            // The page could not take it: show it here instead.
          }
        }
      }
      if (state === 'failed') {
        try {
          appMember(win, 'updateFailed')?.(version);
        } catch {
          // The notice below still tells the operator.
        }
      }

      const text = updateNoticeText({ state, version });
      if (typeof win.showToast === 'function') {
        try {
          (win.showToast as (title: string, body: string) => void)(UPDATE_TOAST_TITLE, text);
          return;
        } catch {
          // Fall back to the banner.
        }
      }
      showBanner(state, text);
    } catch {
      // A notice never costs the page anything.
    }
  }

  return { show };
}

/**
 * Listens for the main process's notices, then asks for the one it already holds:
 * the launch-time update may have started before this page existed, and an event sent
 * before its listener is registered is lost.
 */
export function armUpdateNotice(bridge: DesktopBridge): void {
  try {
    const notice = createUpdateNotice(bridge);
    listenTo(bridge, UPDATE_EVENT, notice.show);
    sendCommand(bridge, 'update_status', {}).then(notice.show, () => {});
  } catch {
    // The page goes on without update notices.
  }
}
