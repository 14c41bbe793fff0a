import { afterEach, describe, expect, it, vi } from 'vitest';
import { hookPageErrors } from './page-errors.js';

/** A page event with the fields the listeners read. */
function pageEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe('hookPageErrors', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Runs the hook as the other world gets it: serialised, with nothing of this module around it. */
  function hooked() {
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    const reports: Array<[string, string]> = [];
    const serialised = new Function(`return (${hookPageErrors.toString()})`)() as typeof hookPageErrors;
    serialised((what, detail) => void reports.push([what, detail]));
    return { reports, win };
  }

  it.each([
    [{ message: 'Uncaught TypeError: x is null', filename: 'velmor-app://app/overlay.js', lineno: 12 }, 'Uncaught TypeError: x is null @ velmor-app://app/overlay.js:12'],
    [{ message: '', filename: '', lineno: 0 }, 'unknown @ ?:?'],
    [{}, 'unknown @ ?:?'],
  ])('reports an uncaught error %j', (fields, detail) => {
    const { reports, win } = hooked();
    win.dispatchEvent(pageEvent('error', fields));
    expect(reports).toEqual([['ERROR', detail]]);
  });

  it.each([
    [new Error('lost the room'), 'lost the room'],
    ['a bare reason', 'a bare reason'],
    [42, '42'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
    [{ message: 7 }, '[object Object]'],
  ])('reports an unhandled rejection of %j', (reason, detail) => {
    const { reports, win } = hooked();
    win.dispatchEvent(pageEvent('unhandledrejection', { reason }));
    expect(reports).toEqual([['UNHANDLED REJECTION', detail]]);
  });
});
