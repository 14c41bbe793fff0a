import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state';
import type { NetRecord } from '../state/types';
import { chatLine } from './chat-line';
import { netChatLog } from './chat-store';
import { cleanOrdaneNotices, netChatInsertNotice, noticeLine, ordaneNoticesSeen, takeOrdaneNotices } from './portal-notices';

const toasts: Array<[unknown, unknown]> = [];
vi.mock('../chrome/toast', () => ({ showToast: (title: unknown, body: unknown) => toasts.push([title, body]) }));

const AT = '2031-03-04T05:06:00Z';
const raw = (id: unknown, fields: Record<string, unknown> = {}) => ({ id, kind: 'op', text: `notice ${id}`, at: AT, ...fields });

describe('cleanOrdaneNotices', () => {
  it('keeps the five highest ids of seven, oldest first', () => {
    const got = cleanOrdaneNotices([7, 3, 1, 6, 2, 5, 4].map((id) => raw(String(id))));
    expect(got.map((n) => n.id)).toEqual([3, 4, 5, 6, 7]);
    expect(got[0]).toEqual({ id: 3, kind: 'op', text: 'notice 3', at: Date.parse(AT) });
  });

  it('leaves out bad kinds, empty texts, bad times and ids, and entries that are not objects; cuts texts to 300', () => {
    const got = cleanOrdaneNotices([
      raw(1, { kind: 'party' }),
      raw(2, { text: '   ' }),
      raw(3, { at: 'yesterday' }),
      raw(4.5),
      raw('-4'),
      null,
      'x',
      [raw(9)],
      raw(5, { text: `  ${'y'.repeat(400)}  `, at: Date.parse(AT), kind: 'down' }),
    ]);
    expect(got).toEqual([{ id: 5, kind: 'down', text: 'y'.repeat(300), at: Date.parse(AT) }]);
    expect(cleanOrdaneNotices('nope')).toEqual([]);
  });
});

const NET = 'portal-1';

beforeEach(() => {
  netChatLog.clear();
  toasts.length = 0;
  state.activeChannel = 'elsewhere';
  state.sessionGen = 1;
  state.currentUser = { callsign: 'HAWK', role: 'member' };
});

describe('netChatInsertNotice', () => {
  it('goes in by id, after an id-less line at the end, once, and never removes a line', () => {
    netChatLog.set(NET, [100, 110, 120].map((id) => chatLine({ id, callsign: 'A' })));
    expect(netChatInsertNotice(NET, noticeLine({ id: 105, kind: 'op', text: 't', at: 0 }))).toBe(true);
    expect(netChatLog.get(NET)!.map((l) => l.id)).toEqual([100, 105, 110, 120]);
    expect(netChatInsertNotice(NET, noticeLine({ id: 105, kind: 'op', text: 't', at: 0 }))).toBe(false);
    netChatLog.get(NET)!.push(chatLine({ id: null, callsign: 'B' }));
    netChatInsertNotice(NET, noticeLine({ id: 101, kind: 'op', text: 't', at: 0 }));
    expect(netChatLog.get(NET)!.map((l) => l.id)).toEqual([100, 105, 110, 120, null, 101]);
  });

  it('into a full log of newer lines it goes in and is trimmed off again', () => {
    netChatLog.set(NET, Array.from({ length: 200 }, (_, i) => chatLine({ id: 1000 + i, callsign: 'A' })));
    expect(netChatInsertNotice(NET, noticeLine({ id: 5, kind: 'op', text: 't', at: 0 }))).toBe(true);
    expect(netChatLog.get(NET)!.length).toBe(200);
    expect(netChatLog.get(NET)![0].id).toBe(1000);
  });
});

describe('takeOrdaneNotices', () => {
  // Only the fields the notices read.
  const net = (notices: unknown[], listening = true): NetRecord => ({ id: NET, name: 'PORTAL', listening, notices: cleanOrdaneNotices(notices) }) as unknown as NetRecord;

  it('the first look of a sign-in is quiet; a later notice on a monitored net toasts once, however often offered', () => {
    state.channels = [net([raw(1)])];
    takeOrdaneNotices();
    expect(toasts).toEqual([]);
    state.channels = [net([raw(1), raw(2, { kind: 'down', text: 'ship down' })])];
    for (let i = 0; i < 10; i++) takeOrdaneNotices();
    expect(toasts).toEqual([['ORDANE · DOWN', 'ship down']]);
    expect(netChatLog.get(NET)!.map((l) => [l.id, l.callsign, l.notice])).toEqual([
      [1, 'ORDANE', 'op'],
      [2, 'ORDANE', 'down'],
    ]);
  });

  it('a notice first seen on a net not monitored gives no toast, then or later', () => {
    state.sessionGen = 2;
    state.channels = [net([])];
    takeOrdaneNotices();
    state.channels = [net([raw(3)], false)];
    takeOrdaneNotices();
    state.channels = [net([raw(3)], true)];
    takeOrdaneNotices();
    expect(toasts).toEqual([]);
  });

  it('a new sign-in seeds afresh; above 1000 seen ids those no net carries are forgotten', () => {
    state.sessionGen = 3;
    state.channels = [];
    takeOrdaneNotices();
    for (let id = 1; id <= 1000; id++) ordaneNoticesSeen.add(id);
    state.channels = [net([raw(500), raw(2000)])];
    takeOrdaneNotices();
    expect([...ordaneNoticesSeen].sort((a, b) => a - b)).toEqual([500, 2000]);
    expect(toasts).toEqual([['ORDANE · OP', 'notice 2000']]);
  });
});
