import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseLauncherArgs } from './launcher';

describe('the harness command line', () => {
  it.each([
    [[], { shots: null, exitAfterS: null, demo: false, as: 'command' }],
    [['--demo'], { shots: null, exitAfterS: null, demo: true, as: 'command' }],
    [['--demo', '--as', 'member', '--shots', 'out', '--exit-after', '40'], { shots: path.resolve('out'), exitAfterS: 40, demo: true, as: 'member' }],
    [['--as', 'command', '--demo'], { shots: null, exitAfterS: null, demo: true, as: 'command' }],
  ])('%j', (argv, options) => {
    expect(parseLauncherArgs(argv)).toEqual(options);
  });

  it.each([
    [['--as', 'member'], '--as needs --demo'],
    [['--demo', '--as', 'admin'], '--as needs "command" or "member"'],
    [['--demo', '--as'], '--as needs "command" or "member"'],
    [['--shots'], '--shots needs a folder'],
    [['--exit-after', '-1'], '--exit-after needs a number of seconds'],
    [['--dmeo'], 'unknown option --dmeo'],
  ])('%j is refused', (argv, sentence) => {
    expect(parseLauncherArgs(argv)).toBe(sentence);
  });
});
