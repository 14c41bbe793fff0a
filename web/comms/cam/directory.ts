// Finding a stream: every share of every net the operator is cleared for (the shares
// arriving here with the presence poll's), the one route to a stream (`watchCam`), and
// the all-nets directory dialog. Nothing here subscribes or polls.
import { byId, el } from '../base/dom';
import { customAlert, customConfirm } from '../chrome/dialog';
import { presence } from '../presence/presence';
import { getCallsign, state } from '../state/state';
import { chooseNetForOperator } from '../voice/operator-choice';
import { isLocked, toggleListen } from '../voice/toggles';
import { byCode, camStage, camsOnNetAnywhere, screenShares, shareKey } from './registry';
import { openShareViewer, setShareMode, shareView } from './viewer';

// Callers that find streams read who is live on a net from here too.
export { camsOnNetAnywhere } from './registry';

export interface CamStreamRow {
  channelId: string;
  netName: string;
  identity: string;
  subscribed: boolean;
  monitoring: boolean;
  locked: boolean;
  self: boolean;
}

export const camDirectory = { lastCamDirSignature: '' };

/** The callsigns live on a net but this operator's own, sorted: whom a CAM tag offers. */
export function camTagWho(netId: string): string[] {
  const me = getCallsign();
  return camsOnNetAnywhere(netId)
    .filter((who) => who !== me)
    .sort(byCode);
}

/** One row per net of the list, in list order, and per identity live on it. */
export function allCamStreams(): CamStreamRow[] {
  const me = getCallsign();
  const rows: CamStreamRow[] = [];
  for (const net of state.channels) {
    for (const identity of camsOnNetAnywhere(net.id)) {
      rows.push({
        channelId: net.id,
        netName: net.name,
        identity,
        subscribed: Boolean(screenShares[net.id]?.[identity]),
        monitoring: net.listening === true,
        locked: isLocked(net),
        self: identity === me,
      });
    }
  }
  return rows;
}

function notMonitoringText(who: string, name: string): string {
  return (
    `${who} is live on ${name}, but you are not monitoring that net, so the stream is not reaching this machine at all. ` +
    `Turn LISTEN on for ${name} and open the viewer? You will hear the net too, and it stays joined until you turn LISTEN off again.`
  );
}

/** Takes the operator to a stream, offering LISTEN first on a net not monitored; true when the viewer opened. */
export async function watchCam(netId: string, identity: string | null = null): Promise<boolean> {
  const net = state.channels.find((n) => n.id === netId);
  if (!net) return false;
  if (isLocked(net)) {
    await customAlert('ACCESS DENIED', 'COMMAND clearance is required for that net.');
    return false;
  }
  if (net.listening !== true) {
    const who = identity ?? camTagWho(netId)[0] ?? 'Someone';
    if (!(await customConfirm(`NOT MONITORING ${net.name}`, notMonitoringText(who, net.name)))) return false;
    // LISTEN may have come on from another surface while the question was open: set it on, never toggle it.
    if (state.channels.find((n) => n.id === netId)?.listening !== true) await toggleListen(netId);
    // A failed join clears the flag: the flag, not the call's answer, says how it went.
    if (state.channels.find((n) => n.id === netId)?.listening !== true) return false;
  }
  // Watched, the net stays joined until the operator turns LISTEN off, as the question
  // promises: a clip or override that joined it gives it back no more.
  chooseNetForOperator(netId);
  if (identity !== null) camStage.shareViewing = shareKey(netId, identity);
  else {
    const first = camTagWho(netId)[0];
    if (first !== undefined) camStage.shareViewing = shareKey(netId, first);
  }
  if (identity !== null && shareView.shareMode === 'multi') setShareMode('single');
  openShareViewer();
  return true;
}

export function camDirectoryOpen(): boolean {
  const overlay = byId('camDirOverlay');
  return overlay !== null && !overlay.hidden;
}

export function openCamDirectory(): void {
  const overlay = byId('camDirOverlay');
  if (!overlay) return;
  overlay.hidden = false;
  camDirectory.lastCamDirSignature = '';
  renderCamDirectory();
}

export function closeCamDirectory(): void {
  const overlay = byId('camDirOverlay');
  if (overlay) overlay.hidden = true;
}

const LIVE_HINT =
  'Every Kestrin Cam live on a net you are cleared to see. Nets you are not monitoring are listed but not received — watching one means joining that net first, and you will be asked.';
const STALE_HINT = 'PRESENCE FEED IS STALE — this is the last good snapshot, so a stream that started in the last few seconds may be missing.';

export type CamRowState = 'own' | 'arriving' | 'not-arriving' | 'not-on-net';

/** What a directory row says about its stream; self is checked first. */
export function camRowState(row: Pick<CamStreamRow, 'self' | 'monitoring' | 'subscribed'>): CamRowState {
  if (row.self) return 'own';
  if (!row.monitoring) return 'not-on-net';
  return row.subscribed ? 'arriving' : 'not-arriving';
}

/** Tag, tag tooltip, button and button tooltip of a row in its state. */
export function camRowWords(row: CamStreamRow): { tag: string; tagTip: string; button: string | null; buttonTip: string; lit: boolean } {
  switch (camRowState(row)) {
    case 'own':
      return { tag: 'YOU — LIVE', tagTip: 'This is your own Kestrin Cam. Stop it with STOP KESTRIN CAM.', button: null, buttonTip: '', lit: true };
    case 'arriving':
      return { tag: 'MONITORING', tagTip: '', button: 'Watch', buttonTip: `Open the viewer on ${row.identity}'s stream — it is already arriving here`, lit: true };
    case 'not-arriving':
      return {
        tag: 'NOT ARRIVING',
        tagTip: '',
        button: 'Open Viewer',
        buttonTip: `You are on ${row.netName}, but nothing is arriving from ${row.identity} right now. The list of who is live comes from a snapshot that can be a few seconds behind, so they may have just stopped. This opens the viewer without joining anything.`,
        lit: false,
      };
    default:
      return {
        tag: 'NOT ON THIS NET',
        tagTip: '',
        button: 'Listen + Watch',
        buttonTip: `You are not on ${row.netName}, so this stream is not reaching this machine. This asks first, then joins the net and opens the viewer.`,
        lit: false,
      };
  }
}

function directoryRow(row: CamStreamRow): HTMLElement {
  const words = camRowWords(row);
  const line = el('div', 'cam-dir-row');
  const tag = el('span', words.lit ? 'cam-dir-tag on' : 'cam-dir-tag', words.tag);
  if (words.tagTip) tag.title = words.tagTip;
  const who = el('span', 'cam-dir-who', row.identity);
  who.title = row.identity;
  const net = el('span', 'cam-dir-net', row.netName);
  net.title = row.netName;
  line.append(who, net, tag);
  if (words.button !== null) {
    const btn = el('button', 'btn cam-dir-go', words.button);
    btn.type = 'button';
    btn.title = words.buttonTip;
    btn.addEventListener('click', () => {
      void watchCam(row.channelId, row.identity).then((opened) => {
        if (opened) closeCamDirectory();
      });
    });
    line.append(btn);
  }
  return line;
}

/** Repaints the directory unless nothing it draws changed, so a button under the pointer survives a poll. */
export function renderCamDirectory(): void {
  const list = byId('camDirList');
  if (!list) return;
  const rows = allCamStreams();
  const signature = JSON.stringify([
    presence.presenceLive === true,
    rows.map((r) => [r.channelId, r.netName, r.identity, r.subscribed, r.monitoring, r.locked, r.self]),
  ]);
  if (signature === camDirectory.lastCamDirSignature) return;
  camDirectory.lastCamDirSignature = signature;
  list.replaceChildren();
  const hint = byId('camDirHint');
  if (hint) hint.textContent = presence.presenceLive === true ? LIVE_HINT : STALE_HINT;
  if (rows.length === 0) {
    list.append(el('div', 'cam-dir-empty', 'Nobody is on Kestrin Cam right now.'));
    return;
  }
  for (const row of rows) if (!row.locked) list.append(directoryRow(row));
}

/** Repaints the directory when it is shown. */
export function repaintOpenCamDirectory(): void {
  if (camDirectoryOpen()) renderCamDirectory();
}

/** At sign-out: the directory shuts and its list, which names operators, is emptied. */
export function clearCamDirectory(): void {
  closeCamDirectory();
  byId('camDirList')?.replaceChildren();
  camDirectory.lastCamDirSignature = '';
}

/** The CAMS and CAM LIVE header buttons and the directory's Close, wired once at page start. */
export function wireCamDirectory(): void {
  byId('camDirBtn')?.addEventListener('click', openCamDirectory);
  byId('camDirCloseBtn')?.addEventListener('click', closeCamDirectory);
  byId('camLiveBtn')?.addEventListener('click', openShareViewer);
}
