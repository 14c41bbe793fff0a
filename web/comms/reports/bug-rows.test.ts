import { describe, expect, it } from 'vitest';
import { bugArchivedText, bugEmptyText, bugFiledText, bugSurfaceText, bugTabLabel } from './bug-rows';

describe('a report row\'s texts', () => {
  it.each([
    [{ surface: 'desktop', version: '1.4.0' }, 'desktop 1.4.0'],
    [{ surface: 'desktop', version: null }, 'desktop · no version'],
    [{ surface: 'web', version: '' }, 'web · no version'],
    [{}, 'web · no version'],
  ])('surface of %j', (row, want) => {
    expect(bugSurfaceText(row)).toBe(want);
  });

  it('names the filing time with its age, or nothing for an unreadable time', () => {
    const now = Date.parse('2031-03-04T08:06:00Z');
    const text = bugFiledText('2031-03-04T05:06:00Z', now);
    expect(text).toMatch(/^\D+ \d{1,2}, \d{2}:\d{2} · 3 hours ago$/);
    expect(bugFiledText('soon', now)).toBe('');
    expect(bugFiledText(null, now)).toBe('');
  });

  it('dates an archived report, or says only "archived " without a date', () => {
    expect(bugArchivedText('2031-03-04T05:06:00Z')).toMatch(/^archived \D+ \d{1,2}, 2031$/);
    expect(bugArchivedText('never')).toBe('archived ');
  });

  it.each([
    ['active', 3, 'ACTIVE (3)'],
    ['archived', 0, 'ARCHIVED (0)'],
    ['active', undefined, 'ACTIVE'],
    ['archived', '4', 'ARCHIVED'],
  ] as const)('labels the %s tab with %j', (view, count, want) => {
    expect(bugTabLabel(view, count)).toBe(want);
  });

  it('has an empty line for each view', () => {
    expect(bugEmptyText('archived')).toBe('Nothing has been archived yet.');
    expect(bugEmptyText('active')).toBe('No open reports. Anything dealt with is under ARCHIVED.');
  });
});
