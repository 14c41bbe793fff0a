// The transmission log: the page's one record of who transmitted where and of every
// operator-facing system message, newest first, this page only.
import { byId } from '../base/dom';

/** Lines kept; the oldest go first. */
export const LOG_LINES_KEPT = 60;
/** A line whose volume is below this is drawn quiet. */
const QUIET_BELOW = 30;

function part(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

function clockText(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Puts one line at the top of the log: the local time, the label (a net's name or a
 * subject), then the sender, ": " and the message, all as text. A system line lights
 * the Log button's dot while the log dialog is closed.
 */
export function addLog(sender: string, label: string, message: string, system: boolean, volume?: number): void {
  const log = byId('log');
  if (!log) return;
  const dialog = byId('logOverlay');
  const dot = byId('logDot');
  if (system && dot && (!dialog || dialog.hidden)) dot.hidden = false;
  const line = document.createElement('div');
  line.className = 'log-line';
  if (system) line.classList.add('system');
  if (typeof volume === 'number' && volume < QUIET_BELOW) line.classList.add('quiet');
  line.append(
    part('log-time', clockText(new Date())),
    part('log-label', label),
    part('log-text', `${sender}: ${message}`),
  );
  log.prepend(line);
  while (log.childElementCount > LOG_LINES_KEPT) log.lastElementChild?.remove();
}

/** Empties the transmission log and puts out its dot. */
export function clearTxLog(): void {
  byId('log')?.replaceChildren();
  const dot = byId('logDot');
  if (dot) dot.hidden = true;
}

function openLog(dialog: HTMLElement): void {
  dialog.hidden = false;
  const dot = byId('logDot');
  if (dot) dot.hidden = true;
  const log = byId('log');
  // The newest line is at the top.
  if (log) log.scrollTop = 0;
}

/** Wires the Log button and its dialog once at load; nothing when either is missing. */
export function bindLogPanel(): void {
  const btn = byId('logBtn');
  const dialog = byId('logOverlay');
  if (!btn || !dialog) return;
  const close = (): void => {
    dialog.hidden = true;
  };
  btn.addEventListener('click', () => openLog(dialog));
  byId('logCloseBtn')?.addEventListener('click', close);
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !dialog.hidden) close();
  });
}
