import type { FixtureAnswer, FixtureRequest, RouteModule, RouteTable } from '../server.js';
import { accountsOf, NOT_AUTHENTICATED, type FixtureAccount } from './auth.js';
import { isOperator, NOT_AN_OPERATOR } from './nets.js';

/**
 * Bug reports of the fixture VELMOR server: any operator files one (the callsign from
 * the session, the browser line from the request); only the account flagged as the
 * administrator lists, archives, restores and deletes them, every other one gets 403.
 */

/** One stored report, as the list answers it. */
export interface FixtureBugReport {
  id: number;
  callsign: string;
  created_at: string;
  surface: string;
  version: string | null;
  user_agent: string | null;
  archived_at: string | null;
  body: string;
}

export const BUG_REPORT_MAX = 4000;
export const ADMIN_REQUIRED: FixtureAnswer = { status: 403, json: { error: 'only the administrator reads bug reports' } };

export class BugReportStore {
  private reports: FixtureBugReport[] = [];
  private nextId = 1;

  /** Stores a report (by default an active one from ALPHA filed now) and answers it. */
  add(fields: Partial<FixtureBugReport> = {}): FixtureBugReport {
    const report: FixtureBugReport = {
      id: this.nextId,
      callsign: 'ALPHA',
      created_at: new Date().toISOString(),
      surface: 'desktop',
      version: null,
      user_agent: null,
      archived_at: null,
      body: '',
      ...fields,
    };
    this.nextId = Math.max(this.nextId, report.id) + 1;
    this.reports.push(report);
    return report;
  }

  all(): FixtureBugReport[] {
    return [...this.reports];
  }

  byId(id: number): FixtureBugReport | undefined {
    return this.reports.find((r) => r.id === id);
  }

  remove(id: number): void {
    this.reports = this.reports.filter((r) => r.id !== id);
  }

  /** One view's reports, newest first, with both counts. */
  list(view: 'active' | 'archived'): { counts: { active: number; archived: number }; reports: FixtureBugReport[] } {
    const archived = this.reports.filter((r) => r.archived_at !== null);
    const active = this.reports.filter((r) => r.archived_at === null);
    const shown = (view === 'archived' ? archived : active).slice().sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
    return { counts: { active: active.length, archived: archived.length }, reports: shown };
  }

  reset(): void {
    this.reports = [];
    this.nextId = 1;
  }
}

const stores = new WeakMap<RouteTable, BugReportStore>();

/** The bug report store of one fixture server (made on first use). */
export function bugReportsOf(server: RouteTable): BugReportStore {
  let store = stores.get(server);
  if (!store) {
    store = new BugReportStore();
    stores.set(server, store);
  }
  return store;
}

const bodyOf = (req: FixtureRequest): Record<string, unknown> =>
  typeof req.json === 'object' && req.json !== null && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};

export const bugReportRoutes: RouteModule = (server) => {
  const accounts = accountsOf(server);
  const reports = bugReportsOf(server);

  const operatorOf = (req: FixtureRequest): FixtureAccount | FixtureAnswer => {
    const account = accounts.authenticate(req);
    if (!account) return NOT_AUTHENTICATED;
    if (!isOperator(account)) return NOT_AN_OPERATOR;
    return account;
  };
  /** The flag is read again on every request: it is the only check there is. */
  const adminOf = (req: FixtureRequest): FixtureAccount | FixtureAnswer => {
    const who = operatorOf(req);
    if (!('id' in who)) return who;
    return who.isAdmin ? who : ADMIN_REQUIRED;
  };
  const refused = (who: FixtureAccount | FixtureAnswer): who is FixtureAnswer => !('id' in who);
  const reportOf = (raw: string): FixtureBugReport | undefined => (/^\d+$/.test(raw) ? reports.byId(Number(raw)) : undefined);
  const NOT_FOUND: FixtureAnswer = { status: 404, json: { error: 'no such report' } };

  server.route('POST', '/api/bug-reports', (req) => {
    const who = operatorOf(req);
    if (refused(who)) return who;
    const body = bodyOf(req);
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    if (text === '') return { status: 400, json: { error: 'a report needs some text' } };
    if (text.length > BUG_REPORT_MAX) return { status: 400, json: { error: 'the report is too long' } };
    const agent = req.headers['user-agent'];
    const report = reports.add({
      callsign: who.callsign as string,
      surface: body.surface === 'desktop' ? 'desktop' : 'web',
      version: typeof body.version === 'string' && body.version !== '' ? body.version.slice(0, 40) : null,
      user_agent: typeof agent === 'string' ? agent : null,
      body: text,
    });
    return { json: { ok: true, id: report.id } };
  });

  server.route('GET', '/api/bug-reports', (req) => {
    const who = adminOf(req);
    if (refused(who)) return who;
    return { json: reports.list(req.query.get('view') === 'archived' ? 'archived' : 'active') };
  });

  for (const [action, archived] of [['archive', true], ['unarchive', false]] as const) {
    server.route('POST', `/api/bug-reports/:id/${action}`, (req) => {
      const who = adminOf(req);
      if (refused(who)) return who;
      const report = reportOf(req.params.id);
      if (!report) return NOT_FOUND;
      report.archived_at = archived ? report.archived_at ?? new Date().toISOString() : null;
      return { json: { ok: true } };
    });
  }

  server.route('DELETE', '/api/bug-reports/:id', (req) => {
    const who = adminOf(req);
    if (refused(who)) return who;
    const report = reportOf(req.params.id);
    if (!report) return NOT_FOUND;
    reports.remove(report.id);
    return { json: { ok: true } };
  });
};
