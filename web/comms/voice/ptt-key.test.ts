import { describe, expect, it } from 'vitest';
import { prettyKey } from './ptt-key';

describe('prettyKey', () => {
  it.each([
    ['KeyF', 'F'],
    ['Digit4', '4'],
    ['Numpad5', 'NUM 5'],
    ['NumpadEnter', 'NUM ENTER'],
    ['ShiftLeft', 'SHIFT LEFT'],
    ['ArrowUp', 'ARROW UP'],
    ['Space', 'SPACE'],
    ['F13', 'F13'],
    ['', '—'],
    [null, '—'],
  ])('%s reads %s', (code, shown) => {
    expect(prettyKey(code)).toBe(shown);
  });
});
