import { describe, expect, it } from 'vitest';
import { isTextEntry } from './typing-guard.js';

/** An element as the guard reads it: its tag, the input type the engine reports, whether it is editable. */
function element(tagName: string, fields: { type?: string; isContentEditable?: boolean } = {}): EventTarget {
  return Object.assign(new EventTarget(), { tagName, isContentEditable: false, ...fields });
}

describe('isTextEntry', () => {
  // Written out, not read from the guard's own list, so that dropping a type shows.
  it.each(['text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'time', 'datetime-local', 'month', 'week'])(
    'an input of type %s takes typed text',
    (type) => {
      expect(isTextEntry(element('INPUT', { type }))).toBe(true);
    },
  );

  it.each(['range', 'checkbox', 'radio', 'color', 'button', 'submit', 'reset', 'file', 'image', 'hidden'])(
    'an input of type %s does not',
    (type) => {
      expect(isTextEntry(element('INPUT', { type }))).toBe(false);
    },
  );

  it.each<[string, EventTarget | null, boolean]>([
    ['an input whose type reads empty', element('INPUT', { type: '' }), true],
    ['an input whose type reads in capitals', element('INPUT', { type: 'PASSWORD' }), true],
    ['a text area', element('TEXTAREA'), true],
    ['a selection list (type-ahead takes letters)', element('SELECT'), true],
    ['editable content', element('DIV', { isContentEditable: true }), true],
    ['a tag in lower case, as in an XML document', element('textarea'), true],
    ['a button', element('BUTTON'), false],
    ['plain page content', element('DIV'), false],
    ['the window itself (no tag)', new EventTarget(), false],
    ['nothing', null, false],
  ])('%s', (_name, target, verdict) => {
    expect(isTextEntry(target)).toBe(verdict);
  });
});
