// The Kestrin Cam viewer: one stream on the stage with a tab per stream, or every stream
// in a grid. Pictures are the registry's own elements, moved between hosts and never
// rebuilt; each is restarted after it is put back, since a moved element pauses.
import { byId, el } from '../base/dom';
import { prefRead, prefWrite } from '../settings/settings-store';
import { appendShareControls, shareRefresh } from './health';
import { anyShares, camStage, netNameOf, shareEntry, shareKey } from './registry';
import { shareView } from './view-state';
import { ensureCamBeacon, renderCamWatchers, syncCamAnnounce } from './watchers';

export { shareView, shareViewerOpen, watchedNetId, type ShareMode } from './view-state';

export const SHARE_MODE_KEY = 'velmor_share_mode';
const EMPTY_TEXT = 'No Kestrin Cam is live on the nets you are monitoring.';
const REFRESHING_TEXT = 'Re-subscribing — asking the server for the stream again. Your client only.';

/** The stored mode: "multi" gives multiview, anything else single view. */
export function loadShareMode(): void {
  shareView.shareMode = prefRead(SHARE_MODE_KEY) === 'multi' ? 'multi' : 'single';
}

export function gridColumnsFor(n: number): number {
  if (n <= 1) return 1;
  if (n <= 4) return 2;
  if (n <= 9) return 3;
  return 4;
}

/** Starts playback; a refusal is ignored (the element stays as it is). */
export function kickShareVideo(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  try {
    const started = video.play();
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    // Nothing to play yet.
  }
}

export function openShareViewer(): void {
  const overlay = byId('shareOverlay');
  if (overlay) overlay.hidden = false;
  renderShareViewer();
  syncCamAnnounce();
  ensureCamBeacon();
  renderCamWatchers();
}

export function closeShareViewer(): void {
  const overlay = byId('shareOverlay');
  if (overlay) overlay.hidden = true;
  syncCamAnnounce();
  ensureCamBeacon();
  renderCamWatchers();
}

/** One line over the picture; transparent to clicks so the tile beneath takes them. */
export function shareLabelEl(netId: string, identity: string): HTMLElement {
  const label = el('div', 'share-label', `${identity}  ·  ${netNameOf(netId)}`);
  label.title = label.textContent ?? '';
  return label;
}

function clearStage(stage: HTMLElement): void {
  for (const child of [...stage.children]) {
    if (child instanceof HTMLVideoElement) child.remove();
    else if (child.matches('.share-label, .share-state, .share-refresh')) child.remove();
  }
}

export function renderShareViewer(): void {
  const tabs = byId('shareTabs');
  const stage = byId('shareStage');
  const grid = byId('shareGrid');
  if (!tabs || !stage || !grid) return;
  const shares = anyShares();
  tabs.replaceChildren();
  clearStage(stage);
  grid.replaceChildren();

  const modeBtn = byId('shareModeBtn');
  if (modeBtn) {
    modeBtn.hidden = shares.length <= 1;
    modeBtn.textContent = shareView.shareMode === 'multi' ? '▣ SINGLE VIEW' : `▦ MULTIVIEW (${shares.length})`;
  }
  const empty = byId('shareEmpty');
  if (shares.length === 0) {
    if (empty) {
      empty.textContent = shareRefresh.camRefreshing.size > 0 ? REFRESHING_TEXT : EMPTY_TEXT;
      empty.hidden = false;
    }
    stage.hidden = false;
    grid.hidden = true;
    tabs.hidden = false;
    return;
  }
  if (empty) empty.hidden = true;

  if (shareView.shareMode === 'multi' && shares.length > 1) {
    stage.hidden = true;
    tabs.hidden = true;
    grid.hidden = false;
    grid.style.gridTemplateColumns = `repeat(${gridColumnsFor(shares.length)}, minmax(0, 1fr))`;
    for (const { channelId, identity } of shares) {
      const entry = shareEntry(channelId, identity);
      if (!entry) continue;
      const tile = el('div', 'share-tile');
      if (shareKey(channelId, identity) === camStage.shareViewing) tile.classList.add('on');
      tile.title = `Click to watch ${identity} full size`;
      tile.append(entry.el);
      kickShareVideo(entry.el);
      tile.append(shareLabelEl(channelId, identity));
      appendShareControls(tile, channelId, identity);
      tile.addEventListener('click', () => {
        selectShare(channelId, identity);
        setShareMode('single');
      });
      grid.append(tile);
    }
    return;
  }

  stage.hidden = false;
  tabs.hidden = false;
  grid.hidden = true;
  for (const { channelId, identity } of shares) {
    const tab = el('button', 'share-tab', `${identity} · ${netNameOf(channelId)}`);
    tab.type = 'button';
    tab.title = tab.textContent ?? '';
    if (shareKey(channelId, identity) === camStage.shareViewing) tab.classList.add('on');
    tab.addEventListener('click', () => {
      selectShare(channelId, identity);
      renderShareViewer();
    });
    tabs.append(tab);
  }
  const staged = shares.find((s) => shareKey(s.channelId, s.identity) === camStage.shareViewing) ?? shares[0]!;
  camStage.shareViewing = shareKey(staged.channelId, staged.identity);
  const entry = shareEntry(staged.channelId, staged.identity);
  if (!entry) return;
  stage.append(entry.el);
  kickShareVideo(entry.el);
  stage.append(shareLabelEl(staged.channelId, staged.identity));
  appendShareControls(stage, staged.channelId, staged.identity);
}

export function setShareMode(mode: unknown): void {
  shareView.shareMode = mode === 'multi' ? 'multi' : 'single';
  prefWrite(SHARE_MODE_KEY, shareView.shareMode);
  renderShareViewer();
  syncCamAnnounce();
  renderCamWatchers();
}

export function selectShare(netId: string, identity: string): void {
  camStage.shareViewing = shareKey(netId, identity);
  syncCamAnnounce();
  renderCamWatchers();
}

/** At sign-out, once the rooms are left: the viewer shuts and its stage key is forgotten. */
export function clearShareViewer(): void {
  camStage.shareViewing = null;
  closeShareViewer();
  renderShareViewer();
}

/** The viewer's mode button and Close, wired once at page start; the mode is read here. */
export function wireShareViewer(): void {
  loadShareMode();
  byId('shareModeBtn')?.addEventListener('click', () => setShareMode(shareView.shareMode === 'multi' ? 'single' : 'multi'));
  byId('shareCloseBtn')?.addEventListener('click', closeShareViewer);
}
