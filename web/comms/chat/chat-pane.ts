// The net chat pane: the log of the net on screen, appended line by line while that is
// provably all that changed, rebuilt otherwise; every operator's text set as text.
import { byId, el } from '../base/dom';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import type { NetChatAppend, NetChatLine } from './chat-line';
import { netChatLog } from './chat-store';
import { attachmentEl } from './attachment-el';
import { NETCHAT_BOTTOM_PX, netChatPinBottom, netChatPinHolds, netChatUnpin } from './chat-pin';
import { deleteNetChatMessage, editNetChatMessage } from './chat-wire';
import { mentionParts } from './mentions';
import { NOTICE_LABELS } from './notice-kinds';
import { videoLinkIn } from './video-links';
import { videoCardEl } from './video-player';

/** The net whose lines the list shows, or null. */
export let netChatShownNet: string | null = null;
/** Net id to the number of lines drawn at its last repaint (0 for the placeholder). */
export const netChatRenderedLen = new Map<string, number>();

function timeText(at: number): string {
  if (!Number.isFinite(at)) return '--:--';
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function control(className: string, glyph: string, title: string, label: string, act: () => void): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = className;
  btn.textContent = glyph;
  btn.title = title;
  btn.setAttribute('aria-label', label);
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    act();
  });
  return btn;
}

/** Writes a body into the element as text and mention spans. */
export function appendWithMentions(target: HTMLElement, text: unknown): void {
  for (const part of mentionParts(text, getCallsign())) {
    target.append(part.kind === 'text' ? document.createTextNode(part.text) : el('span', part.kind, part.text));
  }
}

const mayDelete = (net: NetRecord | undefined): boolean => isCommand() || net?.lead === true;

/** A portal notice's line: time, "ORDANE · " and the label, the text; deletable by COMMAND and the lead. */
export function netChatNoticeEl(net: NetRecord | undefined, line: NetChatLine): HTMLDivElement {
  const row = el('div', 'netchat-line notice');
  const label = line.notice ? NOTICE_LABELS[line.notice] : '';
  row.append(el('span', 'netchat-time', timeText(line.at)), el('span', 'netchat-who', `ORDANE · ${label}`), el('span', 'netchat-body', line.body));
  if (line.id !== null && mayDelete(net)) {
    const netId = net?.id ?? state.activeChannel;
    row.append(control('netchat-del', '✕', 'Delete this notice', 'Delete notice from ORDANE', () => void deleteNetChatMessage(netId, line)));
  }
  return row;
}

/** One line's element: time, callsign, the body with its mentions and "(edited)", and the controls the operator may use. */
export function netChatLineEl(net: NetRecord | undefined, line: NetChatLine): HTMLDivElement {
  if (line.notice) return netChatNoticeEl(net, line);
  const netId = net?.id ?? state.activeChannel;
  const row = el('div', line.self ? 'netchat-line self' : 'netchat-line');
  const body = el('span', 'netchat-body');
  appendWithMentions(body, line.body);
  if (line.edited) body.append(el('span', 'netchat-edited', '(edited)'));
  row.append(el('span', 'netchat-time', timeText(line.at)), el('span', 'netchat-who', line.callsign), body);
  if (line.id !== null && line.self) {
    row.append(control('netchat-edit', '✎', 'Edit this message', 'Edit your message', () => void editNetChatMessage(netId, line)));
  }
  if (line.id !== null && (line.self || mayDelete(net))) {
    const title = line.self ? 'Delete this message' : 'Delete this message (COMMAND)';
    row.append(control('netchat-del', '✕', title, `Delete message from ${line.callsign}`, () => void deleteNetChatMessage(netId, line)));
  }
  const video = videoLinkIn(line.body);
  if (video) row.append(videoCardEl(video));
  if (line.attFile) row.append(attachmentEl(netId, line));
  return row;
}

const lineCount = (list: HTMLElement): number => list.querySelectorAll(':scope > .netchat-line').length;

function paintCompose(live: boolean): void {
  const input = byId<HTMLInputElement>('netChatInput');
  if (input) {
    input.disabled = !live;
    input.placeholder = live ? 'Message this net…' : 'Enable Listen on this net to chat';
  }
  for (const id of ['netChatSend', 'netChatAttach']) {
    const btn = byId<HTMLButtonElement>(id);
    if (btn) btn.disabled = !live;
  }
}

/** Repaints the pane for the net on screen; with a push's note, appends the one line when nothing else changed. */
export function renderNetChat(note?: NetChatAppend): void {
  const netId = state.activeChannel || null;
  const net = netId ? state.channels.find((n) => n.id === netId) : undefined;
  const title = byId('netChatTitle');
  if (title) title.textContent = net ? `Net Chat — ${net.name}` : 'Net Chat';
  const live = Boolean(net && net.listening && state.rooms.has(net.id));
  paintCompose(live);
  const list = byId('netChatMsgs');
  if (!list) return;

  // A pinned pane stays pinned though a thumbnail has grown it since, its load still to come.
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < NETCHAT_BOTTOM_PX || netChatPinHolds(list);
  const offset = list.scrollTop;
  const before = netId ? (netChatRenderedLen.get(netId) ?? 0) : 0;
  const lines = (netId ? netChatLog.get(netId) : undefined) ?? [];

  if (
    note &&
    netId &&
    netChatShownNet === netId &&
    before > 0 &&
    lines[lines.length - 1] === note.msg &&
    before + 1 - note.dropped === lines.length &&
    lineCount(list) === before
  ) {
    for (let i = 0; i < note.dropped; i++) list.querySelector(':scope > .netchat-line')?.remove();
    list.append(netChatLineEl(net, note.msg));
    netChatRenderedLen.set(netId, lines.length);
    if (atBottom || note.msg.self) netChatPinBottom(list);
    else netChatUnpin();
    return;
  }

  const switched = netId !== null && netChatShownNet !== netId;
  netChatShownNet = netId;
  list.replaceChildren();
  if (netId) netChatRenderedLen.set(netId, lines.length);
  if (lines.length === 0) {
    list.append(el('span', 'netchat-empty', live ? 'No messages on this net yet.' : 'Monitor this net to see and send chat.'));
    netChatUnpin();
    return;
  }
  list.append(...lines.map((line) => netChatLineEl(net, line)));
  const grewOwn = lines.length > before && lines[lines.length - 1].self;
  if (atBottom || grewOwn || switched) netChatPinBottom(list);
  else {
    list.scrollTop = offset;
    netChatUnpin();
  }
}

/** Forgets what was drawn and empties the pane and its input, so the next line drawn rebuilds. */
export function clearNetChatPane(): void {
  netChatRenderedLen.clear();
  netChatShownNet = null;
  netChatUnpin();
  byId('netChatMsgs')?.replaceChildren();
  const input = byId<HTMLInputElement>('netChatInput');
  if (input) input.value = '';
  const title = byId('netChatTitle');
  if (title) title.textContent = 'Net Chat';
}
