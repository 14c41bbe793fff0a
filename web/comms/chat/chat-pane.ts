// The net chat pane: the lines of the net on screen, each part set as text.
import { byId } from '../base/dom';
import { state } from '../state/state';
import type { NetChatLine } from './chat-line';
import { netChatLog } from './chat-store';

/** What a push changed: the line appended and how many lines the trim took off the front. */
export interface NetChatAppend {
  msg: NetChatLine;
  dropped: number;
}

function timeText(at: number): string {
  if (!Number.isFinite(at)) return '--:--';
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

/** One line's element: time, callsign and body, all as text. */
export function netChatLineEl(line: NetChatLine): HTMLDivElement {
  const el = document.createElement('div');
  el.className = line.self ? 'nc-line self' : 'nc-line';
  el.append(span('nc-time', timeText(line.at)), span('nc-who', line.callsign), span('nc-body', line.body));
  if (line.edited) el.append(span('nc-edited', '(edited)'));
  return el;
}

/** Draws the log of the net on screen. */
export function renderNetChat(_append?: NetChatAppend): void {
  const list = byId('netChatMsgs');
  if (!list) return;
  const lines = netChatLog.get(state.activeChannel) ?? [];
  list.replaceChildren(...lines.map(netChatLineEl));
}

/** Empties the pane and its compose input. */
export function clearNetChatPane(): void {
  byId('netChatMsgs')?.replaceChildren();
  const input = byId<HTMLInputElement>('netChatInput');
  if (input) input.value = '';
  const title = byId('netChatTitle');
  if (title) title.textContent = 'Net Chat';
}
