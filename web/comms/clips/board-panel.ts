// The soundboard panel: the net picker, the clip list with play, trim and remove, Add
// Clip, STOP, CLIP VOLUME and the recent plays the server keeps. It is the only place a
// clip starts. Every name, callsign and net name is set as text.
import { apiFetch } from '../api/api';
import { el, byId } from '../base/dom';
import { HookList } from '../base/hooks';
import { customConfirm } from '../chrome/dialog';
import { addLog } from '../chrome/tx-log';
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { prefWrite } from '../settings/settings-store';
import { prettySize } from '../chat/attachment-names';
import { BOARD_GAIN_MAX, soundboard } from '../soundboard/soundboard';
import { applyBoardVolume, CLIP_GAIN_MAX, clampClipVol, clipList, clipVolPct } from './clip-level';
import { addBoardClip, loadBoardClips, removeBoardClip, SOUNDBOARD_MAX_CLIPS, setClipVolume } from './clip-store';
import { playBoardClip, saveBoardNets, stopBoardClip } from './playback';

export const BOARD_VOL_KEY = 'velmor_board_vol';

/** What the panel tells the areas beside it, filled by main.page.ts. */
export const boardPanelHooks = {
  /** The panel was asked for without the soundboard grant: the header's board button is repainted. */
  grantMissing: new HookList(),
};

export const boardPanel = {
  /** A recent-plays load is in flight. */
  boardLogLoading: false,
};

/** One play event as the server lists it. */
export interface BoardPlayEvent {
  at?: unknown;
  callsign?: unknown;
  clip_name?: unknown;
  secs?: unknown;
  channel_name?: unknown;
  channel_id?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The picker's order: top-level nets each followed by their subnets, then every net not drawn yet as if it had no parent. */
export function pickerOrder(nets: readonly NetRecord[]): Array<{ net: NetRecord; parent: NetRecord | null }> {
  const drawn = new Set<string>();
  const out: Array<{ net: NetRecord; parent: NetRecord | null }> = [];
  for (const top of nets) {
    if (top.parentId) continue;
    out.push({ net: top, parent: null });
    drawn.add(top.id);
    for (const sub of nets) {
      if (sub.parentId === top.id && !drawn.has(sub.id)) {
        out.push({ net: sub, parent: top });
        drawn.add(sub.id);
      }
    }
  }
  for (const net of nets) if (!drawn.has(net.id)) out.push({ net, parent: null });
  return out;
}

/** The tooltip of one picker button. */
export function pickerTooltip(allowed: boolean, picked: boolean, monitored: boolean, parentName: string | null): string {
  if (!allowed) return 'COMMAND clearance required for this net';
  const parent = parentName === null ? '' : ` (${parentName})`;
  if (!picked) return `Click to include${parent}`;
  return monitored ? `Playing here${parent}` : `Playing here${parent} — joins for the clip, then leaves`;
}

/** One recent play as its four texts. */
export function playRowTexts(event: BoardPlayEvent, locale?: string): [string, string, string, string] {
  const at = typeof event.at === 'string' || typeof event.at === 'number' ? new Date(event.at) : null;
  const when =
    at && !Number.isNaN(at.getTime())
      ? at.toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      : '';
  const secs = Number(event.secs);
  const clip = `"${text(event.clip_name)}"${event.secs !== undefined && event.secs !== null && Number.isFinite(secs) && secs !== 0 ? ` (${Math.round(secs)}s)` : ''}`;
  const netName = text(event.channel_name);
  return [when, text(event.callsign), clip, `→ ${netName !== '' ? netName : text(event.channel_id)}`];
}

function renderPicker(box: HTMLElement): void {
  box.replaceChildren();
  if (state.channels.length === 0) {
    box.append(el('div', 'board-empty', 'No nets yet.'));
    return;
  }
  for (const { net, parent } of pickerOrder(state.channels)) {
    const allowed = !(net.type === 'command' && !isCommand());
    const picked = soundboard.soundboardNets.has(net.id);
    const label = `${parent ? '› ' : ''}${net.name}${net.designator ? ` · ${net.designator}` : ''}`;
    const btn = el('button', 'board-net', label);
    btn.type = 'button';
    btn.dataset.netId = net.id;
    btn.classList.toggle('picked', picked);
    btn.classList.toggle('sub', parent !== null);
    btn.classList.toggle('locked', !allowed);
    btn.setAttribute('aria-pressed', String(picked));
    if (!allowed) btn.setAttribute('aria-disabled', 'true');
    btn.title = pickerTooltip(allowed, picked, net.listening, parent ? parent.name : null);
    btn.addEventListener('click', () => {
      if (!allowed) return;
      if (soundboard.soundboardNets.has(net.id)) soundboard.soundboardNets.delete(net.id);
      else soundboard.soundboardNets.add(net.id);
      saveBoardNets();
      renderBoard();
    });
    box.append(btn);
  }
}

function clipRow(clip: (typeof clipList.soundboardClips)[number]): HTMLElement {
  const playing = soundboard.soundboardPlaying?.id === clip.id;
  const row = el('div', 'board-clip');
  row.classList.toggle('playing', playing);
  row.dataset.clipId = clip.id;

  const play = el('button', 'btn small board-play', playing ? '■' : '▶');
  play.type = 'button';
  // Only the playing clip's own button works while a start is in flight; once LOG OUT is
  // confirmed (the panel can still be opened while its leaves run) nothing can start.
  play.disabled = !playing && (soundboard.boardStarting !== null || !state.sessionLive);
  play.addEventListener('click', (event) => {
    if (soundboard.soundboardPlaying?.id === clip.id) void stopBoardClip();
    // A stop repaints at once, so the second click of a double click on ■ lands on this
    // row's new ▶: it belongs to the stop and never starts the clip again.
    else if (event.detail < 2) void playBoardClip(clip.id);
  });

  const trim = document.createElement('input');
  trim.type = 'range';
  trim.className = 'board-trim';
  trim.min = '0';
  trim.max = String(CLIP_GAIN_MAX * 100);
  trim.step = '5';
  trim.value = String(clipVolPct(clip));
  trim.title = `Trim ${clip.name} against your other clips`;
  trim.setAttribute('aria-label', `Volume for ${clip.name}`);
  const trimVal = el('span', 'board-trim-val');
  const paintTrim = (pct: number): void => {
    trimVal.textContent = `${pct}%`;
    trimVal.classList.toggle('cut', pct < 100);
  };
  paintTrim(clipVolPct(clip));
  // Moving sets the level at once and never repaints the panel, so a drag is never cut off.
  trim.addEventListener('input', () => {
    const pct = clampClipVol(trim.value);
    paintTrim(pct);
    const entry = clipList.soundboardClips.find((c) => c.id === clip.id);
    if (entry) entry.vol = pct;
    if (soundboard.soundboardPlaying?.id === clip.id) applyBoardVolume();
  });
  trim.addEventListener('change', () => void setClipVolume(clip.id, trim.value));

  const remove = el('button', 'btn small board-remove', '✕');
  remove.type = 'button';
  remove.title = `Remove ${clip.name}`;
  remove.addEventListener('click', () => void confirmRemove(clip.id, clip.name));

  row.append(play, el('span', 'board-clip-name', clip.name), trim, trimVal, el('span', 'board-clip-size', prettySize(clip.size)), remove);
  return row;
}

async function confirmRemove(id: string, name: string): Promise<void> {
  if (!(await customConfirm('REMOVE CLIP', `Remove ${name} from your soundboard?`))) return;
  if (soundboard.soundboardPlaying?.id === id) await stopBoardClip();
  try {
    await removeBoardClip(id);
  } finally {
    renderBoard();
  }
}

/** Rebuilds the picker and the clip list, and paints STOP and CLIP VOLUME; harmless while hidden. */
export function renderBoard(): void {
  const picker = byId('boardNets');
  const clips = byId('boardClips');
  if (!picker || !clips) return;
  renderPicker(picker);
  clips.replaceChildren();
  if (clipList.soundboardClips.length === 0) {
    clips.append(el('div', 'board-empty', `No clips yet. ADD CLIP takes audio files from this machine — up to ${SOUNDBOARD_MAX_CLIPS}, 5 MB each.`));
  }
  for (const clip of clipList.soundboardClips) clips.append(clipRow(clip));
  const stop = byId<HTMLButtonElement>('boardStopBtn');
  if (stop) stop.disabled = soundboard.soundboardPlaying === null;
  const pct = Math.round(soundboard.boardVolume * 100);
  const vol = byId<HTMLInputElement>('boardVol');
  if (vol) vol.value = String(pct);
  const volVal = byId('boardVolVal');
  if (volVal) volVal.textContent = `${pct}%`;
}

/** Draws the recent plays, one row of four texts each, in the server's order. */
export function renderBoardLog(events: readonly BoardPlayEvent[]): void {
  const list = byId('boardLog');
  if (!list) return;
  list.replaceChildren();
  if (events.length === 0) {
    list.append(el('div', 'board-empty', 'Nothing played yet.'));
    return;
  }
  for (const event of events) {
    const [when, who, clip, net] = playRowTexts(event);
    const row = el('div', 'board-log-row');
    row.append(el('span', 'board-log-time', when), el('span', 'board-log-who', who), el('span', 'board-log-clip', clip), el('span', 'board-log-net', net));
    list.append(row);
  }
}

/** Loads the recent plays once; a load already in flight makes this one a no-op. */
export async function refreshBoardLog(): Promise<void> {
  const list = byId('boardLog');
  if (!list || boardPanel.boardLogLoading) return;
  boardPanel.boardLogLoading = true;
  try {
    const answer = await apiFetch<{ events?: unknown }>('/api/channels/soundboard-log?limit=100');
    renderBoardLog(Array.isArray(answer.events) ? (answer.events as BoardPlayEvent[]) : []);
  } catch (err) {
    list.replaceChildren(el('div', 'board-empty board-log-failed', `Could not load the log: ${err instanceof Error ? err.message : String(err)}`));
  } finally {
    boardPanel.boardLogLoading = false;
  }
}

/** Reloads the recent plays while the panel is shown (after the operator's own play was logged). */
export function refreshOpenBoardLog(): void {
  const panel = byId('boardOverlay');
  if (panel && !panel.hidden) void refreshBoardLog();
}

/** Repaints the panel while it is shown (a net list rebuild). */
export function repaintOpenBoard(): void {
  const panel = byId('boardOverlay');
  if (panel && !panel.hidden) renderBoard();
}

async function openBoard(panel: HTMLElement): Promise<void> {
  if (!state.mayUseSoundboard) {
    addLog('SYSTEM', 'SOUNDBOARD', 'the soundboard is granted by COMMAND', true);
    boardPanelHooks.grantMissing.run();
    return;
  }
  panel.hidden = false;
  await loadBoardClips();
  renderBoard();
  void refreshBoardLog();
}

async function addPicked(chooser: HTMLInputElement): Promise<void> {
  const files = [...(chooser.files ?? [])];
  // Cleared first, so the same file can be chosen again.
  chooser.value = '';
  try {
    for (const file of files) await addBoardClip(file);
  } finally {
    renderBoard();
  }
}

/** Wires the header button and the panel once at load; nothing when either is missing. */
export function bindBoard(): void {
  const btn = byId('boardBtn');
  const panel = byId('boardOverlay');
  if (!btn || !panel) return;
  const close = (): void => {
    panel.hidden = true;
  };
  btn.addEventListener('click', () => void openBoard(panel));
  byId('boardCloseBtn')?.addEventListener('click', close);
  panel.addEventListener('click', (event) => {
    if (event.target === panel) close();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !panel.hidden) close();
  });
  const chooser = byId<HTMLInputElement>('boardFile');
  byId('boardAddBtn')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => void addPicked(chooser));
  byId('boardStopBtn')?.addEventListener('click', () => void stopBoardClip());
  byId('boardLogRefresh')?.addEventListener('click', () => void refreshBoardLog());
  const vol = byId<HTMLInputElement>('boardVol');
  const volVal = byId('boardVolVal');
  if (vol) {
    vol.max = String(BOARD_GAIN_MAX * 100);
    vol.addEventListener('input', () => {
      const pct = Math.min(BOARD_GAIN_MAX * 100, Math.max(0, Number(vol.value) || 0));
      soundboard.boardVolume = pct / 100;
      if (volVal) volVal.textContent = `${Math.round(pct)}%`;
      applyBoardVolume();
    });
    vol.addEventListener('change', () => void prefWrite(BOARD_VOL_KEY, String(Math.round(soundboard.boardVolume * 100))));
  }
}
