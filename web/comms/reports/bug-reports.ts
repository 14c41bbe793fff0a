// Bug reports: the report dialog every signed-in operator can file from, and the
// reports viewer of the one account the server names its administrator. The server
// checks that flag on every request; the page only decides whether to show the button.
import { apiFetch, apiPath, requestFailureText } from '../api/api';
import { byId, el } from '../base/dom';
import type { ShellGlobals } from '../base/globals';
import { customAlert, customConfirm } from '../chrome/dialog';
import { showToast } from '../chrome/toast';
import { addLog } from '../chrome/tx-log';
import { getCallsign, state } from '../state/state';
import { bugArchivedText, bugEmptyText, bugFiledText, bugSurfaceText, bugTabLabel, type BugReportRow, type BugView } from './bug-rows';

export type { BugReportRow, BugView } from './bug-rows';

export const reportsState = {
  /** A submit is under way. */
  bugSubmitting: false,
  /** The list the viewer shows; "active" at load and at every opening. */
  bugView: 'active' as BugView,
  /** A list load is under way. */
  bugAdminLoading: false,
  /** A refresh was asked for while a load was under way. */
  bugRefreshAgain: false,
  /** The load under way, which callers may await, or null. */
  bugRefreshRun: null as Promise<void> | null,
};

/** Moves on at sign-out, so that a load still out for the previous operator neither draws nor holds the next one's loads. */
let loadSerial = 0;

const META_TAIL = ' — your callsign and app version attach automatically.';
const EMPTY_REPORT = 'Describe the problem before sending.';
const LOADING = 'loading…';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether the sign-in that started some work is still the one on the page. */
function sameSession(gen: number): boolean {
  return gen === state.sessionGen && state.sessionLive;
}

function reportEls() {
  return {
    openBtn: byId<HTMLButtonElement>('bugBtn'),
    overlay: byId('bugOverlay'),
    text: byId<HTMLTextAreaElement>('bugText'),
    meta: byId('bugMeta'),
    error: byId('bugError'),
    cancel: byId<HTMLButtonElement>('bugCancelBtn'),
    submit: byId<HTMLButtonElement>('bugSubmitBtn'),
  };
}

function viewerEls() {
  return {
    openBtn: byId<HTMLButtonElement>('bugAdminBtn'),
    overlay: byId('bugAdminOverlay'),
    tabActive: byId<HTMLButtonElement>('bugTabActive'),
    tabArchived: byId<HTMLButtonElement>('bugTabArchived'),
    list: byId('bugList'),
    refresh: byId<HTMLButtonElement>('bugRefreshBtn'),
    close: byId<HTMLButtonElement>('bugAdminCloseBtn'),
  };
}

/** "desktop" when the shell's bridge object is in the page, else "web". */
export function bugSurface(): 'desktop' | 'web' {
  return (window as unknown as { __SHELL_BRIDGE__?: unknown }).__SHELL_BRIDGE__ ? 'desktop' : 'web';
}

/** The application's version under the shell, or null: a browser has none, and a failure never costs the report. */
export async function bugVersion(): Promise<string | null> {
  const invoke = (window as ShellGlobals).__VELMOR_INVOKE__;
  if (typeof invoke !== 'function') return null;
  try {
    const version = await invoke('app_version');
    const text = version === null || version === undefined ? '' : String(version);
    return text !== '' ? text : null;
  } catch {
    return null;
  }
}

function setReportError(text: string): void {
  const line = reportEls().error;
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

/** Shows the report dialog; whatever its text area holds stays there. */
export function openBugReport(): void {
  const els = reportEls();
  setReportError('');
  if (els.overlay) els.overlay.hidden = false;
  const callsign = getCallsign();
  if (els.meta) els.meta.textContent = `Sent as ${callsign}${META_TAIL}`;
  els.text?.focus();
  void bugVersion().then((version) => {
    if (!els.meta) return;
    els.meta.textContent = `Sent as ${callsign} · ${bugSurface()}${version ? ` ${version}` : ''}${META_TAIL}`;
  });
}

/** Hides the report dialog; its text stays. */
export function closeBugReport(): void {
  const overlay = reportEls().overlay;
  if (overlay) overlay.hidden = true;
}

/** Sends the report: one at a time, the text kept until the server has stored it. */
export async function submitBugReport(): Promise<void> {
  if (reportsState.bugSubmitting) return;
  const els = reportEls();
  const text = (els.text?.value ?? '').trim();
  setReportError('');
  if (text === '') {
    setReportError(EMPTY_REPORT);
    els.text?.focus();
    return;
  }
  reportsState.bugSubmitting = true;
  if (els.submit) {
    els.submit.disabled = true;
    els.submit.textContent = 'SENDING…';
  }
  const gen = state.sessionGen;
  try {
    const version = await bugVersion();
    await apiFetch('/api/bug-reports', { method: 'POST', body: JSON.stringify({ body: text, surface: bugSurface(), version }) });
    // Stored for an ended sign-in: nothing of it is told to the next operator.
    if (!sameSession(gen)) return;
    if (els.text) els.text.value = '';
    closeBugReport();
    showToast('REPORT SENT', 'Thanks — it is on the record.');
    addLog('SYSTEM', getCallsign(), 'bug report sent', true);
  } catch (err) {
    // A server that never answered is named, where the engine says only "Failed to fetch".
    if (sameSession(gen)) setReportError(requestFailureText(err));
  } finally {
    reportsState.bugSubmitting = false;
    if (els.submit) {
      els.submit.disabled = false;
      els.submit.textContent = 'Submit';
    }
  }
}

/** Labels the two tabs, with their counts when given, and marks the one of `bugView`. */
export function renderBugViewTabs(counts?: { active?: unknown; archived?: unknown } | null): void {
  const els = viewerEls();
  const tabs: Array<[HTMLButtonElement | null, BugView]> = [
    [els.tabActive, 'active'],
    [els.tabArchived, 'archived'],
  ];
  for (const [tab, view] of tabs) {
    if (!tab) continue;
    tab.textContent = bugTabLabel(view, counts?.[view]);
    const current = view === reportsState.bugView;
    tab.classList.toggle('current', current);
    tab.setAttribute('aria-selected', String(current));
  }
}

/** Replaces the list with one line of text. */
export function bugListMessage(text: string): void {
  viewerEls().list?.replaceChildren(el('div', 'bug-note', text));
}

function rowButton(label: string, className: string, tooltip: string): HTMLButtonElement {
  const btn = el('button', `btn small ${className}`.trim(), label);
  btn.type = 'button';
  btn.title = tooltip;
  return btn;
}

function reportRow(report: BugReportRow): HTMLDivElement {
  const row = el('div', 'bug-row');
  const id = typeof report.id === 'number' || typeof report.id === 'string' ? report.id : null;
  const archived = report.archived_at !== null && report.archived_at !== undefined;
  const head = el('div', 'bug-head');
  // Everything here came from an operator or the client they used: text only.
  head.append(el('span', 'bug-callsign', typeof report.callsign === 'string' ? report.callsign : ''));
  const filed = bugFiledText(report.created_at);
  if (filed) head.append(el('span', 'bug-time', filed));
  const surface = el('span', 'bug-surface', bugSurfaceText(report));
  if (typeof report.user_agent === 'string' && report.user_agent !== '') surface.title = report.user_agent;
  head.append(surface);
  if (archived) head.append(el('span', 'bug-archived', bugArchivedText(report.archived_at)));
  const actions = el('span', 'bug-actions');
  const toggle = archived
    ? rowButton('Restore', '', 'Put this report back in the active list')
    : rowButton('Archive', '', 'Move this report out of the active list — it is kept, not deleted');
  const remove = rowButton('✕', 'danger', 'Delete this report');
  remove.setAttribute('aria-label', 'Delete this report');
  if (id === null) {
    toggle.disabled = true;
    remove.disabled = true;
  } else {
    toggle.addEventListener('click', () => void setBugArchived(id, !archived, toggle));
    remove.addEventListener('click', () => void deleteBugReport(id, remove));
  }
  actions.append(toggle, remove);
  head.append(actions);
  row.append(head, el('div', 'bug-body', typeof report.body === 'string' ? report.body : ''));
  return row;
}

/** Draws the reports in the order given, or the empty-list line of the view. */
export function renderBugReports(reports: readonly BugReportRow[]): void {
  const list = viewerEls().list;
  if (!list) return;
  if (reports.length === 0) {
    bugListMessage(bugEmptyText(reportsState.bugView));
    return;
  }
  list.replaceChildren(...reports.map(reportRow));
}

interface BugListAnswer {
  counts?: { active?: unknown; archived?: unknown };
  reports?: unknown;
}

async function loadPasses(serial: number): Promise<void> {
  const gen = state.sessionGen;
  do {
    reportsState.bugRefreshAgain = false;
    let answer: BugListAnswer | null = null;
    let failure: unknown = null;
    try {
      answer = await apiFetch<BugListAnswer>(`/api/bug-reports?view=${encodeURIComponent(reportsState.bugView)}`);
    } catch (err) {
      failure = err;
    }
    if (serial !== loadSerial || !sameSession(gen)) return;
    // Asked again meanwhile: the tab or the list has changed, so this answer is stale.
    if (reportsState.bugRefreshAgain) continue;
    if (answer) {
      const counts = typeof answer.counts === 'object' && answer.counts !== null ? answer.counts : null;
      renderBugViewTabs(counts);
      const rows = Array.isArray(answer.reports) ? answer.reports.filter((r): r is BugReportRow => typeof r === 'object' && r !== null) : [];
      renderBugReports(rows);
    } else {
      // Never an empty list: an empty queue and an unanswered request must look different.
      bugListMessage(`Could not load the reports: ${messageOf(failure)}`);
    }
  } while (reportsState.bugRefreshAgain);
}

/**
 * Loads the list of `bugView`. Asked while a load is under way, it runs that load once
 * more and answers it, so an awaiting caller gets a list fetched after its request.
 */
export function refreshBugReports(): Promise<void> {
  if (reportsState.bugRefreshRun) {
    reportsState.bugRefreshAgain = true;
    return reportsState.bugRefreshRun;
  }
  const serial = loadSerial;
  reportsState.bugAdminLoading = true;
  const run = loadPasses(serial).finally(() => {
    if (serial !== loadSerial) return;
    reportsState.bugAdminLoading = false;
    reportsState.bugRefreshRun = null;
  });
  reportsState.bugRefreshRun = run;
  return run;
}

/** Changes tab and reloads; the tab already shown does nothing. */
export function switchBugView(view: string): void {
  const next: BugView = view === 'archived' ? 'archived' : 'active';
  if (next === reportsState.bugView) return;
  reportsState.bugView = next;
  renderBugViewTabs(null);
  bugListMessage(LOADING);
  void refreshBugReports();
}

/** Opens the viewer on ACTIVE and starts the load without waiting for it. */
export function openBugViewer(): void {
  const overlay = viewerEls().overlay;
  if (overlay) overlay.hidden = false;
  reportsState.bugView = 'active';
  renderBugViewTabs(null);
  bugListMessage(LOADING);
  void refreshBugReports();
}

export function closeBugViewer(): void {
  const overlay = viewerEls().overlay;
  if (overlay) overlay.hidden = true;
}

/** Archives or restores one report in one click (it is undone as easily), then reloads. */
export async function setBugArchived(id: string | number, archive: boolean, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  btn.disabled = true;
  const gen = state.sessionGen;
  const path = archive ? apiPath`/api/bug-reports/${id}/archive` : apiPath`/api/bug-reports/${id}/unarchive`;
  try {
    await apiFetch(path, { method: 'POST' });
  } catch (err) {
    if (!sameSession(gen)) return;
    btn.disabled = false;
    void customAlert(archive ? 'COULD NOT ARCHIVE' : 'COULD NOT RESTORE', messageOf(err));
    return;
  }
  if (!sameSession(gen)) return;
  await refreshBugReports();
}

/** Deletes one report for good, after the operator confirms, then reloads. */
export async function deleteBugReport(id: string | number, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const gen = state.sessionGen;
  const confirmed = await customConfirm('DELETE REPORT', 'Delete this report permanently? Nothing else keeps a copy of it.');
  if (!confirmed || !sameSession(gen) || btn.disabled) return;
  btn.disabled = true;
  try {
    await apiFetch(apiPath`/api/bug-reports/${id}`, { method: 'DELETE' });
  } catch (err) {
    if (!sameSession(gen)) return;
    btn.disabled = false;
    void customAlert('COULD NOT DELETE', messageOf(err));
    return;
  }
  if (!sameSession(gen)) return;
  await refreshBugReports();
}

/**
 * Asks the server whether this account reads the filed reports and shows or hides
 * the Reports button. Any failure counts as no; an answer that lands after the
 * sign-in it was asked for has ended is dropped.
 */
export async function refreshBugAdminFlag(): Promise<void> {
  const gen = state.sessionGen;
  let admin: boolean;
  try {
    const me = await apiFetch<Record<string, unknown>>('/api/auth/me');
    admin = me.is_admin === true;
  } catch {
    admin = false;
  }
  if (gen !== state.sessionGen) return;
  state.bugIsAdmin = admin;
  const btn = byId('bugAdminBtn');
  if (btn) btn.hidden = !admin;
}

/** Wires both dialogs once at load; nothing unless the buttons and both dialogs exist. Escape and the backdrops only close. */
export function bindBugReports(): void {
  const report = reportEls();
  const viewer = viewerEls();
  if (!report.openBtn || !report.overlay || !viewer.openBtn || !viewer.overlay) return;
  const reportOverlay = report.overlay;
  const viewerOverlay = viewer.overlay;
  report.openBtn.addEventListener('click', () => openBugReport());
  report.cancel?.addEventListener('click', () => closeBugReport());
  report.submit?.addEventListener('click', () => void submitBugReport());
  reportOverlay.addEventListener('click', (event) => {
    if (event.target === reportOverlay) closeBugReport();
  });
  viewer.openBtn.addEventListener('click', () => openBugViewer());
  viewer.tabActive?.addEventListener('click', () => switchBugView('active'));
  viewer.tabArchived?.addEventListener('click', () => switchBugView('archived'));
  viewer.refresh?.addEventListener('click', () => void refreshBugReports());
  viewer.close?.addEventListener('click', () => closeBugViewer());
  viewerOverlay.addEventListener('click', (event) => {
    if (event.target === viewerOverlay) closeBugViewer();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // The shared dialog lies above both; what it asks is answered there, not by closing what is under it.
    if (byId('modalOverlay')?.hidden === false) return;
    if (!reportOverlay.hidden) closeBugReport();
    if (!viewerOverlay.hidden) closeBugViewer();
  });
}

/**
 * At sign-out: the reports flag and both buttons gone, the list and a half-written
 * report emptied, both dialogs hidden, and any load still out for the previous
 * operator cut loose.
 */
export function clearReports(): void {
  state.bugIsAdmin = false;
  for (const id of ['bugAdminBtn', 'bugBtn']) {
    const btn = byId(id);
    if (btn) btn.hidden = true;
  }
  loadSerial += 1;
  reportsState.bugAdminLoading = false;
  reportsState.bugRefreshAgain = false;
  reportsState.bugRefreshRun = null;
  reportsState.bugView = 'active';
  byId('bugList')?.replaceChildren();
  closeBugViewer();
  closeBugReport();
  const text = reportEls().text;
  if (text) text.value = '';
  setReportError('');
}
