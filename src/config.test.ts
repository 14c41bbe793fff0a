import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Config,
  cleanPrefs,
  configDir,
  defaultConfig,
  geometryOf,
  isConfigured,
  load,
  mergeDefaults,
  normalizeOrigin,
  opacityOf,
  prefSet,
  prefsGet,
  prefsSeedArg,
  save,
  serializeConfig,
  serverOriginOf,
  setPref,
} from './config.js';
import { setLogDir } from './log.js';

let tmp: string;
let dir: string;
let logDir: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-config-'));
  dir = path.join(tmp, 'net.velmor.client');
  logDir = path.join(tmp, 'logdir');
  setLogDir(logDir);
});

afterEach(() => {
  vi.useRealTimers();
  setLogDir(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

const file = () => path.join(dir, 'velmor.json');
const logged = () => {
  try {
    return fs.readFileSync(path.join(logDir, 'velmor.log'), 'utf8');
  } catch {
    return '';
  }
};
const writeConfigFile = (text: string) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file(), text);
};
/** The members of a written file, in the file's order (prefs, when present, follows them). */
const FILE_ORDER = [
  'server_origin',
  'home_net',
  'discord_mute_key',
  'bindings',
  'actions',
  'overlay',
  'roster',
  'cam',
  'auto_enable_mic',
];
const SECS = 1_760_000_000;
const freezeClock = () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SECS * 1000 + 999);
};

const DEFAULT_FILE = `{
  "server_origin": "",
  "home_net": null,
  "discord_mute_key": null,
  "bindings": [],
  "actions": [
    {
      "id": "a_overlay_interactive",
      "accelerator": "ScrollLock",
      "action": "overlay_interactive"
    }
  ],
  "overlay": {
    "opacity": 85,
    "geometry": {
      "x": null,
      "y": null,
      "width": 320,
      "height": 420,
      "visible": false
    }
  },
  "roster": {
    "x": null,
    "y": null,
    "width": 320,
    "height": 420,
    "visible": false
  },
  "cam": {
    "x": null,
    "y": null,
    "width": 480,
    "height": 300,
    "visible": false
  },
  "auto_enable_mic": true
}`;

describe('configDir', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/xdg' }, '/xdg/net.velmor.client'],
    [{ XDG_CONFIG_HOME: '' }, '/home/op/.config/net.velmor.client'],
    [{}, '/home/op/.config/net.velmor.client'],
  ])('%j gives %s', (env, expected) => {
    expect(configDir(env, '/home/op')).toBe(expected);
  });
});

describe('load', () => {
  it('gives the defaults for a fresh install without logging, moving or creating anything', () => {
    expect(load(dir)).toEqual(defaultConfig());
    expect(fs.existsSync(dir)).toBe(false);
    expect(logged()).toBe('');
  });

  it.each([
    ['{}', defaultConfig()],
    ['null', defaultConfig()],
    ['[1, 2]', defaultConfig()],
  ])('loads %s as the complete default record, leaving the file in place', (text, expected) => {
    writeConfigFile(text);
    expect(load(dir)).toEqual(expected);
    expect(fs.readdirSync(dir)).toEqual(['velmor.json']);
    expect(logged()).toBe('');
  });

  const PARSE_HINT = 'if the file looks correct, check for a UTF-8 byte-order mark on line 1.';
  const READ_HINT =
    'check that it is a file your user owns and can read (a copy restored with sudo keeps root as its owner).';

  it.each([
    ['a corrupt file', '{"server_origin": "https://a", oops', PARSE_HINT],
    ['an empty file', '', PARSE_HINT],
    ['a file that begins with a byte-order mark', '\uFEFF{}', PARSE_HINT],
  ])('sets aside %s under its .bad- name and starts on defaults', (_name, text, hint) => {
    writeConfigFile(text);
    freezeClock();
    expect(load(dir)).toEqual(defaultConfig());
    const aside = `${file()}.bad-${SECS}`;
    expect(fs.existsSync(file())).toBe(false);
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    const line = logged();
    expect(line.startsWith(`[config] ${file()} could not be read (`)).toBe(true);
    expect(line.endsWith(`); starting with defaults. Your previous settings were kept at ${aside} -- ${hint}\n`)).toBe(
      true,
    );
    expect(line.split('\n')).toHaveLength(2);
  });

  it('sets aside a directory standing in the file place, with the ownership hint and the system error', () => {
    fs.mkdirSync(file(), { recursive: true });
    fs.writeFileSync(path.join(file(), 'inside'), 'kept');
    freezeClock();
    expect(load(dir)).toEqual(defaultConfig());
    const aside = `${file()}.bad-${SECS}`;
    expect(fs.readFileSync(path.join(aside, 'inside'), 'utf8')).toBe('kept');
    expect(logged()).toBe(
      `[config] ${file()} could not be read (EISDIR: illegal operation on a directory, read); starting with defaults. ` +
        `Your previous settings were kept at ${aside} -- ${READ_HINT}\n`,
    );
    // The first save can now take the name.
    save(dir, defaultConfig());
    expect(fs.readFileSync(file(), 'utf8')).toBe(DEFAULT_FILE);
  });

  it('keeps the log line on one line when the parser quotes a multi-line file', () => {
    writeConfigFile('{"a": 1,\n"b": x\n}');
    load(dir);
    expect(logged().split('\n')).toHaveLength(2);
    expect(logged()).toContain('\\n"b": x\\n');
  });

  it('copies the file aside when it cannot be renamed, leaving the original in place', () => {
    writeConfigFile('not json');
    freezeClock();
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('EXDEV: cross-device link not permitted');
    });
    expect(load(dir)).toEqual(defaultConfig());
    expect(fs.readFileSync(file(), 'utf8')).toBe('not json');
    expect(fs.readFileSync(`${file()}.bad-${SECS}`, 'utf8')).toBe('not json');
    expect(logged()).toContain(`kept at ${file()}.bad-${SECS} -- `);
  });

  it.each([
    ['renamed', () => {}],
    [
      'copied',
      () =>
        vi.spyOn(fs, 'renameSync').mockImplementation(() => {
          throw new Error('EXDEV: cross-device link not permitted');
        }),
    ],
  ])('never overwrites an earlier set-aside file of the same second when the file is %s aside', (_how, breakRename) => {
    freezeClock();
    const aside = `${file()}.bad-${SECS}`;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(aside, 'first bad file');
    fs.writeFileSync(`${aside}-2`, 'second bad file');
    writeConfigFile('third bad file');
    breakRename();
    expect(load(dir)).toEqual(defaultConfig());
    expect(fs.readFileSync(aside, 'utf8')).toBe('first bad file');
    expect(fs.readFileSync(`${aside}-2`, 'utf8')).toBe('second bad file');
    expect(fs.readFileSync(`${aside}-3`, 'utf8')).toBe('third bad file');
    expect(logged()).toContain(`kept at ${aside}-3 -- `);
  });

  it('says so when the file can be neither renamed nor copied aside', () => {
    writeConfigFile('not json');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('EBUSY');
    });
    vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw new Error('ENOSPC');
    });
    expect(load(dir)).toEqual(defaultConfig());
    expect(logged()).toMatch(
      /^\[config\] .*velmor\.json could not be read \(.+\) AND could not be moved aside; starting with defaults -- the next save will overwrite it\.\n$/,
    );
    expect(fs.readdirSync(dir)).toEqual(['velmor.json']);
  });

  it('keeps a null server origin as found, and treats it as an unconfigured client', () => {
    writeConfigFile('{"server_origin": null, "overlay": {"opacity": "50"}}');
    const cfg = load(dir);
    expect(cfg.server_origin).toBeNull();
    expect(isConfigured(cfg)).toBe(false);
    expect(serverOriginOf(cfg)).toBe('');
    expect(cfg.overlay.opacity).toBe('50');
    expect(opacityOf(cfg)).toBe(85);
    save(dir, cfg);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({
      server_origin: null,
      overlay: { opacity: '50' },
    });
  });
});

describe('mergeDefaults', () => {
  it.each<[string, unknown, (c: Config) => unknown, unknown]>([
    ['no cam: 480 x 300, unplaced, hidden', {}, (c) => c.cam, { x: null, y: null, width: 480, height: 300, visible: false }],
    ['auto_enable_mic missing', {}, (c) => c.auto_enable_mic, true],
    ['auto_enable_mic null', { auto_enable_mic: null }, (c) => c.auto_enable_mic, true],
    ['auto_enable_mic "false"', { auto_enable_mic: 'false' }, (c) => c.auto_enable_mic, true],
    ['auto_enable_mic false', { auto_enable_mic: false }, (c) => c.auto_enable_mic, false],
    ['bindings not an array', { bindings: { a: 1 } }, (c) => c.bindings, []],
    ['actions not an array', { actions: 'x' }, (c) => c.actions, defaultConfig().actions],
    ['bindings kept as given', { bindings: [{ id: 'b1', odd: true }] }, (c) => c.bindings, [{ id: 'b1', odd: true }]],
    ['overlay null', { overlay: null }, (c) => c.overlay, defaultConfig().overlay],
    ['overlay as text', { overlay: 'big' }, (c) => c.overlay, defaultConfig().overlay],
    ['overlay geometry null', { overlay: { opacity: 40, geometry: null } }, (c) => c.overlay, { ...defaultConfig().overlay, opacity: 40 }],
    [
      'partial roster geometry',
      { roster: { x: 10, y: 20 } },
      (c) => c.roster,
      { x: 10, y: 20, width: 320, height: 420, visible: false },
    ],
    ['roster as an array', { roster: [1, 2] }, (c) => c.roster, defaultConfig().roster],
    ['prefs cleaned', { prefs: { velmor_a: '1', velmor_b: 2 } }, (c) => c.prefs, { velmor_a: '1' }],
  ])('%s', (_name, input, pick, expected) => {
    expect(pick(mergeDefaults(input))).toEqual(expected);
  });

  it('gives fresh records each time', () => {
    const a = mergeDefaults(null);
    a.actions.push({ id: 'x', accelerator: 'KeyX', action: 'net_next' });
    a.overlay.geometry.x = 5;
    expect(mergeDefaults(null)).toEqual(defaultConfig());
  });

  it('carries unknown members through a load and the next save, after the known ones in file order', () => {
    writeConfigFile(
      JSON.stringify({ zeta: 1, server_origin: 'https://a', alpha: { b: 2 }, cam: { width: 600, monitor: 'DP-1' } }),
    );
    save(dir, load(dir));
    const text = fs.readFileSync(file(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([
      ...FILE_ORDER,
      'zeta',
      'alpha',
    ]);
    expect(JSON.parse(text).cam).toEqual({ x: null, y: null, width: 600, height: 300, visible: false, monitor: 'DP-1' });
  });

  it('keeps a "__proto__" member as a plain member, without touching any prototype', () => {
    writeConfigFile('{"__proto__": {"polluted": true}, "server_origin": "https://a"}');
    const cfg = load(dir);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(cfg)).toBe(Object.prototype);
    save(dir, cfg);
    expect(fs.readFileSync(file(), 'utf8')).toContain('"__proto__": {\n    "polluted": true\n  }');
  });
});

describe('file format and save', () => {
  it('writes the defaults exactly: two spaces, no final line break, no prefs member', () => {
    save(dir, defaultConfig());
    expect(fs.readFileSync(file(), 'utf8')).toBe(DEFAULT_FILE);
    expect(fs.readdirSync(dir)).toEqual(['velmor.json']);
  });

  it('writes the members in their fixed order however the record was built, and non-ASCII as itself', () => {
    const d = defaultConfig();
    const shuffled = {
      extra: 'é',
      prefs: { velmor_zz: 'ünï', velmor_aa: '1' },
      cam: { visible: true, height: 1, width: 2, y: 3, x: 4 },
      overlay: { geometry: { ...d.overlay.geometry }, opacity: 50 },
      auto_enable_mic: false,
      roster: d.roster,
      actions: [],
      bindings: [],
      discord_mute_key: null,
      home_net: 'n1',
      server_origin: 'https://ü.example',
    } as unknown as Config;
    const text = serializeConfig(shuffled);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual([
      ...FILE_ORDER,
      'prefs',
      'extra',
    ]);
    expect(Object.keys(parsed.overlay)).toEqual(['opacity', 'geometry']);
    expect(Object.keys(parsed.cam)).toEqual(['x', 'y', 'width', 'height', 'visible']);
    expect(Object.keys(parsed.prefs)).toEqual(['velmor_zz', 'velmor_aa']);
    expect(text).toContain('"server_origin": "https://ü.example"');
    expect(text).toContain('"velmor_zz": "ünï"');
    expect(text).toContain('"actions": [],');
  });

  it('writes prefs from the first stored key on', () => {
    const cfg = defaultConfig();
    setPref(cfg, 'velmor_ui_scale', '1.25');
    save(dir, cfg);
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      DEFAULT_FILE.slice(0, -2) + ',\n  "prefs": {\n    "velmor_ui_scale": "1.25"\n  }\n}',
    );
  });

  it('replaces the old file through a synced temporary file', () => {
    save(dir, { ...defaultConfig(), server_origin: 'https://old' });
    const order: string[] = [];
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    const open = fs.openSync;
    const opened = new Map<number, string>();
    vi.spyOn(fs, 'openSync').mockImplementation((p, flags, mode) => {
      const fd = open(p, flags, mode);
      opened.set(fd, path.relative(tmp, String(p)));
      return fd;
    });
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      order.push(`fsync ${opened.get(fd)}`);
      fsync(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      order.push(`rename ${path.basename(String(from))} -> ${path.basename(String(to))}`);
      rename(from, to);
    });
    save(dir, { ...defaultConfig(), server_origin: 'https://new' });
    // The folder is flushed after the rename, so the new name survives a power loss too.
    const folder = path.relative(tmp, dir);
    expect(order).toEqual([`fsync ${path.join(folder, 'velmor.json.tmp')}`, 'rename velmor.json.tmp -> velmor.json', `fsync ${folder}`]);
    expect(load(dir).server_origin).toBe('https://new');
    expect(fs.readdirSync(dir)).toEqual(['velmor.json']);
  });

  it('fails with "could not write config:" when the rename fails, and removes the temporary file', () => {
    fs.mkdirSync(path.join(file(), 'occupied'), { recursive: true });
    expect(() => save(dir, defaultConfig())).toThrow(/^could not write config: E/);
    expect(fs.readdirSync(dir)).toEqual(['velmor.json']);
  });

  it('hands a failing flush to the caller unchanged, closes the file and leaves velmor.json untouched', () => {
    save(dir, { ...defaultConfig(), server_origin: 'https://old' });
    const flushError = new Error('EIO: i/o error, fsync');
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw flushError;
    });
    const close = vi.spyOn(fs, 'closeSync');
    expect(() => save(dir, { ...defaultConfig(), server_origin: 'https://new' })).toThrow(flushError);
    expect(close).toHaveBeenCalledTimes(1);
    expect(load(dir).server_origin).toBe('https://old');
  });

  it('hands a directory that cannot be created to the caller unchanged', () => {
    fs.writeFileSync(path.join(tmp, 'file'), '');
    expect(() => save(path.join(tmp, 'file', 'net.velmor.client'), defaultConfig())).toThrow(/^(EEXIST|ENOTDIR)/);
  });
});

describe('normalizeOrigin', () => {
  it.each([
    ['  https://velmor.example/  ', 'https://velmor.example'],
    ['velmor.example', 'https://velmor.example'],
    ['http://10.0.0.5:8080///', 'http://10.0.0.5:8080'],
    ['velmor.example:8443/base', 'https://velmor.example:8443/base'],
    ['HTTP://x', 'http://x'],
    ['Https://Velmor.Example/', 'https://Velmor.Example'],
    ['hTTps://velmor.example', 'https://velmor.example'],
    ['httpx://velmor.example', 'https://httpx://velmor.example'],
    ['https://' + 'a'.repeat(2040), 'https://' + 'a'.repeat(2040)],
  ])('%j gives %j, and that again when normalised twice', (input, expected) => {
    expect(normalizeOrigin(input)).toBe(expected);
    expect(normalizeOrigin(normalizeOrigin(input))).toBe(expected);
  });

  it.each([
    ['', 'Enter your VELMOR server address.'],
    ['   ', 'Enter your VELMOR server address.'],
    [' /// ', 'Enter your VELMOR server address.'],
    [undefined, 'Enter your VELMOR server address.'],
    [null, 'Enter your VELMOR server address.'],
    ['velmor .example', 'Server address cannot contain spaces.'],
    ['https://' + 'a'.repeat(2041), 'Server address is longer than 2048 characters.'],
    ['a'.repeat(2041) + '/', 'Server address is longer than 2048 characters.'],
  ])('%j fails with %j', (input, sentence) => {
    expect(() => normalizeOrigin(input)).toThrow(new Error(sentence));
  });
});

describe('readers of hand-edited values', () => {
  it.each([
    ['', false],
    ['  \t', false],
    [null, false],
    [42, false],
    ['https://a', true],
  ])('isConfigured with server_origin %j is %s', (origin, expected) => {
    expect(isConfigured({ ...defaultConfig(), server_origin: origin as string })).toBe(expected);
  });

  it.each<[unknown, object]>([
    [undefined, { x: null, y: null, width: 320, height: 420, visible: false }],
    [{ x: '5', y: 7, width: 'wide', height: 100, visible: 'yes' }, { x: null, y: 7, width: 320, height: 100, visible: false }],
    [{ x: 1, y: 2, width: 3, height: 4, visible: true }, { x: 1, y: 2, width: 3, height: 4, visible: true }],
  ])('geometryOf %j', (input, expected) => {
    expect(geometryOf(input)).toEqual(expected);
  });
});

describe('page-settings store', () => {
  const POINTER_START = 'velmor_token is deliberately not stored in velmor.json -- see ';
  it.each<[unknown, string]>([
    ['velmor_token', POINTER_START],
    ['ui_scale', 'pref keys must start with "velmor_" (got "ui_scale")'],
    [42, 'pref keys must start with "velmor_" (got 42)'],
    [undefined, 'pref keys must start with "velmor_" (got undefined)'],
    ['velmor_' + 'a'.repeat(58), 'pref key is longer than 64 characters'],
    ['velmor_UI', 'pref key "velmor_UI" has characters outside [a-z0-9_]'],
    ['velmor_a-b', 'pref key "velmor_a-b" has characters outside [a-z0-9_]'],
  ])('setPref refuses the key %j, changing nothing', (key, sentence) => {
    const cfg = defaultConfig();
    let message = '';
    try {
      setPref(cfg, key, 'v');
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message.startsWith(sentence)).toBe(true);
    if (sentence !== POINTER_START) expect(message).toBe(sentence);
    expect(cfg.prefs).toEqual({});
  });

  it('accepts a key of exactly 64 characters and a value of 4096 bytes', () => {
    const cfg = defaultConfig();
    const key = 'velmor_' + 'a'.repeat(57);
    setPref(cfg, key, 'x'.repeat(4096));
    expect(cfg.prefs[key]).toHaveLength(4096);
  });

  it('counts the value cap in UTF-8 bytes', () => {
    const cfg = defaultConfig();
    expect(() => setPref(cfg, 'velmor_a', 'é'.repeat(2049))).toThrow(
      new Error('pref "velmor_a" is 4098 bytes; the cap is 4096'),
    );
    expect(cfg.prefs).toEqual({});
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [12.5, '12.5'],
    [true, 'true'],
  ])('stores the value %j as the text %j', (value, text) => {
    const cfg = defaultConfig();
    setPref(cfg, 'velmor_a', value);
    expect(cfg.prefs).toEqual({ velmor_a: text });
  });

  it('keeps 64 keys at most, but lets every stored key be rewritten in place', () => {
    const cfg = defaultConfig();
    for (let i = 0; i < 64; i++) setPref(cfg, `velmor_k${i}`, String(i));
    setPref(cfg, 'velmor_k0', 'changed');
    expect(Object.keys(cfg.prefs)[0]).toBe('velmor_k0');
    expect(cfg.prefs.velmor_k0).toBe('changed');
    const before = { ...cfg.prefs };
    expect(() => setPref(cfg, 'velmor_k64', 'x')).toThrow(
      new Error('the prefs store already holds 64 keys; "velmor_k64" was not added'),
    );
    expect(cfg.prefs).toEqual(before);
  });

  it.each<[string, unknown, Record<string, string>]>([
    ['not an object', 'velmor_a=1', {}],
    ['an array', ['velmor_a'], {}],
    ['null', null, {}],
    [
      'bad entries',
      {
        velmor_num: 1,
        velmor_Caps: 'x',
        ui: 'x',
        velmor_token: 'secret',
        velmor_big: 'x'.repeat(4097),
        ['velmor_' + 'a'.repeat(58)]: 'x',
        velmor_ok: 'kept',
      },
      { velmor_ok: 'kept' },
    ],
    [
      'values measured in UTF-8 bytes, not characters',
      { velmor_at_cap: 'é'.repeat(2048), velmor_over_cap: 'é'.repeat(2049) },
      { velmor_at_cap: 'é'.repeat(2048) },
    ],
  ])('cleanPrefs of %s', (_name, input, expected) => {
    expect(cleanPrefs(input)).toEqual(expected);
  });

  it('cleanPrefs keeps the first 64 valid entries in file order', () => {
    const entries: Record<string, string> = { velmor_token: 't' };
    for (let i = 0; i < 70; i++) entries[`velmor_p${i}`] = String(i);
    const kept = cleanPrefs(JSON.parse(JSON.stringify(entries)));
    expect(Object.keys(kept)).toEqual(Array.from({ length: 64 }, (_, i) => `velmor_p${i}`));
  });

  it('a bad prefs entry in the file costs that entry only', () => {
    writeConfigFile(JSON.stringify({ server_origin: 'https://a', prefs: { velmor_ok: '1', velmor_bad: 2 } }));
    const cfg = load(dir);
    expect(cfg.server_origin).toBe('https://a');
    expect(cfg.prefs).toEqual({ velmor_ok: '1' });
  });
});

describe('prefsSeedArg', () => {
  it('seeds an empty or missing store as "%7B%7D", and encodes beyond ASCII as UTF-8 bytes', () => {
    expect(prefsSeedArg({})).toBe('%7B%7D');
    expect(prefsSeedArg(undefined)).toBe('%7B%7D');
    expect(prefsSeedArg({ velmor_a: "é -_.!~*'()" })).toBe("%7B%22velmor_a%22%3A%22%C3%A9%20-_.!~*'()%22%7D");
  });

  it('keeps a seed of exactly 65,536 characters and drops one a character longer', () => {
    const base = prefsSeedArg({ velmor_a: '' }).length;
    expect(prefsSeedArg({ velmor_a: 'x'.repeat(65536 - base) })).toHaveLength(65536);
    expect(prefsSeedArg({ velmor_a: 'x'.repeat(65537 - base) })).toBe('');
  });

  it('does not throw on a value holding a lone surrogate', () => {
    expect(decodeURIComponent(prefsSeedArg({ velmor_a: 'a\uD800b' }))).toBe('{"velmor_a":"a\\ud800b"}');
  });
});

describe('pref_set and prefs_get', () => {
  it('store into the live record and write the whole file', () => {
    const host = { cfg: defaultConfig(), configDir: dir };
    expect(prefsGet(host)).toEqual({});
    expect(prefSet(host, { key: 'velmor_theme', value: 'light' })).toBeNull();
    expect(prefsGet(host)).toEqual({ velmor_theme: 'light' });
    expect(load(dir).prefs).toEqual({ velmor_theme: 'light' });

    // Another writer replaced the live record: the next pref_set writes the new record, not an older one.
    host.cfg = { ...host.cfg, server_origin: 'https://new' };
    prefSet(host, { key: 'velmor_ui_scale', value: '1.1' });
    expect(load(dir)).toMatchObject({
      server_origin: 'https://new',
      prefs: { velmor_theme: 'light', velmor_ui_scale: '1.1' },
    });
  });

  it('a refusal changes nothing and writes nothing', () => {
    const host = { cfg: defaultConfig(), configDir: dir };
    expect(() => prefSet(host, { key: 'velmor_token', value: 'secret' })).toThrow(/deliberately not stored/);
    expect(() => prefSet(host, undefined)).toThrow('pref keys must start with "velmor_" (got undefined)');
    expect(host.cfg.prefs).toEqual({});
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('a failed save rejects, but the value stays in the live store', () => {
    fs.writeFileSync(path.join(tmp, 'file'), '');
    const host = { cfg: defaultConfig(), configDir: path.join(tmp, 'file', 'sub') };
    expect(() => prefSet(host, { key: 'velmor_a', value: '1' })).toThrow();
    expect(prefsGet(host)).toEqual({ velmor_a: '1' });
  });

  it('prefs_get answers {} for a record without a usable prefs map, and a copy otherwise', () => {
    expect(prefsGet({ cfg: { ...defaultConfig(), prefs: null as unknown as Record<string, string> }, configDir: dir })).toEqual({});
    const host = { cfg: defaultConfig(), configDir: dir };
    setPref(host.cfg, 'velmor_a', '1');
    prefsGet(host).velmor_a = 'tampered';
    expect(host.cfg.prefs.velmor_a).toBe('1');
  });
});
