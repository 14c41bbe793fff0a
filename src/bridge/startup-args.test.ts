import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { jsonLiteral, mainWorldScript, ORIGIN_ARG_PREFIX, parsePrefsSeed, PREFS_ARG_PREFIX, startupArg } from './startup-args.js';

/** Runs the main-world script as the page would and answers the two globals. */
function runInPage(script: string): { origin: unknown; prefs: unknown; ranDesktop: unknown } {
  const window: Record<string, unknown> = {};
  vm.runInNewContext(script, { window });
  return { origin: window.__VELMOR_ORIGIN__, prefs: window.__VELMOR_PREFS__, ranDesktop: window.ranDesktop };
}

describe('startupArg', () => {
  const argv = ['/opt/velmor/velmor', '--type=renderer', `${ORIGIN_ARG_PREFIX}https%3A%2F%2Fvelmor.example.org%2F`, `${ORIGIN_ARG_PREFIX}second`];

  it('takes the first argument with the prefix, URI-decoded', () => {
    expect(startupArg(argv, ORIGIN_ARG_PREFIX)).toBe('https://velmor.example.org/');
  });

  it.each([
    ['missing', ['/opt/velmor/velmor']],
    ['empty', [ORIGIN_ARG_PREFIX]],
    ['not decodable', [`${ORIGIN_ARG_PREFIX}%E0%A4%A`]],
  ])('gives empty text when the argument is %s', (_name, args) => {
    expect(startupArg(args, ORIGIN_ARG_PREFIX)).toBe('');
  });
});

describe('parsePrefsSeed', () => {
  it.each([
    ['empty (the seed was over its cap)', ''],
    ['an array', '[]'],
    ['a number', '42'],
    ['a text', '"velmor"'],
    ['null', 'null'],
    ['not valid JSON', '{"velmor_theme":'],
  ])('gives an empty record for %s', (_name, text) => {
    expect(parsePrefsSeed(text)).toEqual({});
  });

  it('gives the parsed object', () => {
    expect(parsePrefsSeed('{"velmor_theme":"light","velmor_ui_scale":"1.1"}')).toEqual({ velmor_theme: 'light', velmor_ui_scale: '1.1' });
  });

  it('reads what the window builder writes, end to end', () => {
    const prefs = { velmor_theme: 'light', velmor_note: 'a & b = 100% "yes"' };
    const argv = [`${PREFS_ARG_PREFIX}${encodeURIComponent(JSON.stringify(prefs))}`];
    expect(parsePrefsSeed(startupArg(argv, PREFS_ARG_PREFIX))).toEqual(prefs);
  });
});

describe('mainWorldScript', () => {
  const hostile = '</script><script>window.pwned=1</script>\u2028\u2029"\'\\`${x}';

  it('sets both globals to exactly the values given, whatever their text, then runs the desktop bridge', () => {
    const prefs = JSON.parse(JSON.stringify({ velmor_note: hostile }).replace(/^\{/, '{"__proto__":"kept as a key",'));
    const script = mainWorldScript(hostile, prefs, 'window.ranDesktop = window.__VELMOR_ORIGIN__.length;');
    const result = runInPage(script);
    expect(result.origin).toBe(hostile);
    expect(JSON.stringify(result.prefs)).toBe(JSON.stringify(prefs));
    expect(Object.hasOwn(result.prefs as object, '__proto__')).toBe(true);
    expect(result.ranDesktop).toBe(hostile.length);
  });

  it('writes no text that could end a script element or a line', () => {
    const script = mainWorldScript(hostile, { k: hostile }, '');
    expect(script).not.toMatch(/<\/script/i);
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect(jsonLiteral('<!--')).toBe('"\\u003c!--"');
  });

  it('gives an empty origin and an empty record for missing arguments', () => {
    expect(runInPage(mainWorldScript(startupArg([], ORIGIN_ARG_PREFIX), parsePrefsSeed(''), ''))).toEqual({
      origin: '',
      prefs: {},
      ranDesktop: undefined,
    });
  });
});
