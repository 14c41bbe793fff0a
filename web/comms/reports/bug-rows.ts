// How the reports viewer writes a filed report: its head line's texts and the tab
// labels. Plain functions of the row, so the drawing code only places them.
import { agoText } from '../base/text';

/** The list the viewer shows. */
export type BugView = 'active' | 'archived';

/** One report of GET /api/bug-reports; every field may be missing or of another type. */
export interface BugReportRow {
  id?: unknown;
  callsign?: unknown;
  created_at?: unknown;
  surface?: unknown;
  version?: unknown;
  user_agent?: unknown;
  archived_at?: unknown;
  body?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

function readTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** "Mar 4, 05:06 · just now": local, 24-hour clock, with the age when there is one; "" for no readable time. */
export function bugFiledText(createdAt: unknown, now: number = Date.now()): string {
  const at = readTime(createdAt);
  if (!at) return '';
  const when = at.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const ago = agoText(createdAt, now);
  return ago ? `${when} · ${ago}` : when;
}

/** "desktop 1.4.0", or "web · no version": the surface the client named (web when absent) and its version. */
export function bugSurfaceText(row: BugReportRow): string {
  const surface = textOf(row.surface) || 'web';
  const version = textOf(row.version);
  return version ? `${surface} ${version}` : `${surface} · no version`;
}

/** "archived " and the local date of archiving, or only "archived " when it cannot be read. */
export function bugArchivedText(archivedAt: unknown): string {
  const at = readTime(archivedAt);
  return at ? `archived ${at.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })}` : 'archived ';
}

/** A tab's label: its name, with " (count)" when the count is a number. */
export function bugTabLabel(view: BugView, count: unknown): string {
  const name = view === 'archived' ? 'ARCHIVED' : 'ACTIVE';
  return typeof count === 'number' && Number.isFinite(count) ? `${name} (${count})` : name;
}

/** The line an empty list shows. */
export function bugEmptyText(view: BugView): string {
  return view === 'archived' ? 'Nothing has been archived yet.' : 'No open reports. Anything dealt with is under ARCHIVED.';
}
