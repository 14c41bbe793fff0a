import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectSessionType, isDegraded, type SessionEnv, type SessionRecord } from './session.js';

const RULE_8 =
  /^neither XDG_SESSION_TYPE, WAYLAND_DISPLAY, nor DISPLAY is set -- cannot tell; defaulting to the full-fidelity path rather than degrading blind \(.+\)$/;

describe('detectSessionType', () => {
  it.each<[string, SessionEnv, SessionRecord['kind'], string | RegExp]>([
    ['session type wayland', { XDG_SESSION_TYPE: 'wayland' }, 'wayland', 'XDG_SESSION_TYPE=wayland'],
    ['session type Wayland', { XDG_SESSION_TYPE: 'Wayland' }, 'wayland', 'XDG_SESSION_TYPE=wayland'],
    ['session type WAYLAND with DISPLAY too', { XDG_SESSION_TYPE: 'WAYLAND', DISPLAY: ':0' }, 'wayland', 'XDG_SESSION_TYPE=wayland'],
    ['session type X11 with only WAYLAND_DISPLAY', { XDG_SESSION_TYPE: 'X11', WAYLAND_DISPLAY: 'wayland-0' }, 'x11', 'XDG_SESSION_TYPE=x11'],
    [
      'only WAYLAND_DISPLAY',
      { WAYLAND_DISPLAY: 'wayland-0' },
      'wayland',
      'WAYLAND_DISPLAY=wayland-0 set with no DISPLAY -- no XWayland fallback available',
    ],
    [
      'WAYLAND_DISPLAY with an empty DISPLAY',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: '' },
      'wayland',
      'WAYLAND_DISPLAY=wayland-0 set with no DISPLAY -- no XWayland fallback available',
    ],
    [
      'both display variables, session type tty',
      { XDG_SESSION_TYPE: 'tty', WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1' },
      'x11',
      'DISPLAY=:1 set alongside WAYLAND_DISPLAY=wayland-1, XDG_SESSION_TYPE not "wayland" -- treated as X11',
    ],
    ['session type tty and DISPLAY :0', { XDG_SESSION_TYPE: 'tty', DISPLAY: ':0' }, 'x11', 'DISPLAY=:0 set, XDG_SESSION_TYPE unset'],
    ['only DISPLAY', { DISPLAY: 'localhost:10.0' }, 'x11', 'DISPLAY=localhost:10.0 set, XDG_SESSION_TYPE unset'],
    ['empty WAYLAND_DISPLAY and DISPLAY', { WAYLAND_DISPLAY: '', DISPLAY: ':0' }, 'x11', 'DISPLAY=:0 set, XDG_SESSION_TYPE unset'],
    ['nothing set', {}, 'x11', RULE_8],
    ['everything empty', { XDG_SESSION_TYPE: '', WAYLAND_DISPLAY: '', DISPLAY: '' }, 'x11', RULE_8],
    ['session type tty alone', { XDG_SESSION_TYPE: 'tty' }, 'x11', RULE_8],
  ])('%s', (_name, env, kind, reason) => {
    const rec = detectSessionType(env, 'linux');
    expect(rec.kind).toBe(kind);
    if (typeof reason === 'string') expect(rec.reason).toBe(reason);
    else expect(rec.reason).toMatch(reason);
    expect(rec.unknown).toBe(reason === RULE_8 ? true : undefined);
    expect(isDegraded(rec)).toBe(kind === 'wayland');
  });

  it('takes the full path off Linux, whatever the variables say', () => {
    expect(detectSessionType({ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'w' }, 'darwin')).toEqual({
      kind: 'x11',
      reason: 'non-Linux platform (darwin) -- session detection only matters on Linux; treated as the full-fidelity path',
    });
  });
});

describe('SESSION and logSessionOnce', () => {
  let tmp: string;
  let stdout: string[];

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-session-'));
    // Fresh modules: the once-only flag and SESSION belong to one module instance.
    vi.resetModules();
    vi.stubEnv('XDG_CONFIG_HOME', tmp);
    stdout = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      stdout.push(String(chunk));
      return true;
    });
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const fresh = async () => {
    const log = await import('./log.js');
    log.setLogDir(tmp);
    return import('./session.js');
  };
  const logLines = () => fs.readFileSync(path.join(tmp, 'velmor.log'), 'utf8').split('\n').slice(0, -1);

  it('builds SESSION from the environment once, when the module loads', async () => {
    vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
    const { SESSION } = await fresh();
    vi.stubEnv('XDG_SESSION_TYPE', 'x11');
    expect(SESSION).toEqual({ kind: 'wayland', reason: 'XDG_SESSION_TYPE=wayland' });
  });

  it('logs the Wayland explanation and the diag line on the first call only', async () => {
    const { logSessionOnce } = await fresh();
    logSessionOnce({ kind: 'wayland', reason: 'XDG_SESSION_TYPE=wayland' });
    logSessionOnce({ kind: 'x11', reason: 'XDG_SESSION_TYPE=x11' });
    const lines = logLines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\[session\] Wayland session detected \(XDG_SESSION_TYPE=wayland\) -- overlay\/roster\/cam will open as normal windows you position and find yourself \(they will appear in the taskbar\/alt-tab list\), not pinned always-on-top at a remembered position: no Wayland compositor protocol grants a client either of those for an ordinary toplevel window\. \S.*click-through.*interactive\/pass-through toggle still work\.$/,
    );
    expect(lines[1]).toBe('[diag] session_type=wayland degraded_windowing=true detail="XDG_SESSION_TYPE=wayland"');
    expect(stdout).toEqual(lines.map((l) => l + '\n'));
  });

  it('promises the full contract under X11, with the reason quoted unescaped', async () => {
    const { logSessionOnce } = await fresh();
    const rec = detectSessionType({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'linux');
    logSessionOnce(rec);
    expect(logLines()).toEqual([
      `[session] x11 session detected (${rec.reason}) -- overlay/roster/cam get the full always-on-top / positioned / click-through contract.`,
      '[diag] session_type=x11 degraded_windowing=false detail="DISPLAY=:0 set alongside WAYLAND_DISPLAY=wayland-0, XDG_SESSION_TYPE not "wayland" -- treated as X11"',
    ]);
  });

  it('logs SESSION when given nothing, and an unknown session gets the full contract', async () => {
    vi.stubEnv('XDG_SESSION_TYPE', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    vi.stubEnv('DISPLAY', '');
    const { logSessionOnce, SESSION } = await fresh();
    logSessionOnce();
    const lines = logLines();
    expect(SESSION.unknown).toBe(process.platform === 'linux' ? true : undefined);
    expect(lines[0]).toContain(`session detected (${SESSION.reason}) -- overlay/roster/cam get the full`);
  });
});

describe('pointers to the README', () => {
  // A log line that sends the operator to a section must name one the README really has.
  const root = path.resolve(import.meta.dirname, '..');
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const sections = new Set<string>();
  let chapter = '';
  for (const line of readme.split('\n')) {
    const heading = /^(#{2,3}) (.+)$/.exec(line);
    if (heading === null) continue;
    if (heading[1] === '##') chapter = heading[2];
    else sections.add(`${heading[2]} under ${chapter}`);
  }
  const sources = fs
    .readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => fs.readFileSync(path.join(root, 'src', file), 'utf8'));
  const pointers = sources.flatMap((text) => [...text.matchAll(/see "([^"]+)" under "([^"]+)" in the README/g)]);

  it('names a section that exists, and the session lines point there', () => {
    expect(pointers.map((p) => p[0])).toContain('see "Desktop session" under "Troubleshooting" in the README');
    expect(pointers.map((p) => `${p[1]} under ${p[2]}`).filter((s) => !sections.has(s))).toEqual([]);
    expect(sources.join('\n')).not.toMatch(/troubleshooting notes/);
  });
});
