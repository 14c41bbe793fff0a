import type { Page } from '@playwright/test';
import { desktopBridgeText } from './page-bundles.js';

export interface InvokeCall {
  cmd: string;
  args: Record<string, unknown>;
}

export interface EmitCall {
  event: string;
  payload: unknown;
}

/** Answers one command in the test process: return the result, or throw to reject with its message. */
export type CommandHandler = (args: Record<string, unknown>) => unknown;

export interface FakeShellOptions {
  /** `__VELMOR_ORIGIN__` as the page bridge would set it (the decoded start-up argument). */
  origin?: string;
  /** `__VELMOR_PREFS__`. */
  prefs?: Record<string, unknown>;
  /** Whether the page gets `__SHELL_BRIDGE__` at all (false: a plain browser). */
  withBridge?: boolean;
  /** Script text run in each document before the bridge object and the desktop bridge. */
  before?: string;
}

export interface FakeShell {
  /** Every command the pages of this Playwright page sent, in order. */
  calls: InvokeCall[];
  callsOf(cmd: string): Record<string, unknown>[];
  emits: EmitCall[];
  /** Sets how a command is answered (replacing the default). */
  handle(cmd: string, handler: CommandHandler): void;
  /** Delivers an event to the page's `listen` subscribers. */
  dispatch(event: string, payload: unknown): Promise<void>;
  /** Resolves once the page's pending timers of zero delay have run and every command sent so far is recorded. */
  settle(): Promise<void>;
}

const SYNC_COMMAND = '__fake_shell_sync__';

/** The shell's origin rule, as the first-run page sees it through `normalize_server_origin`. */
export function fakeNormalizeOrigin(raw: unknown): string {
  let text = typeof raw === 'string' ? raw.trim() : '';
  text = text.replace(/\/+$/, '');
  if (text === '') throw new Error('Enter your VELMOR server address.');
  if (!text.startsWith('http://') && !text.startsWith('https://')) text = 'https://' + text;
  if (text.includes(' ')) throw new Error('Server address cannot contain spaces.');
  return text;
}

/**
 * Stands in for the comms window's page bridge in a Playwright page: in every document,
 * before the page's scripts, it puts a bridge object whose `invoke` is answered in the
 * test process, sets the two start-up globals, then runs the real desktop bridge.
 */
export async function installFakeShell(page: Page, options: FakeShellOptions = {}): Promise<FakeShell> {
  const calls: InvokeCall[] = [];
  const emits: EmitCall[] = [];
  const handlers = new Map<string, CommandHandler>([
    ['normalize_server_origin', (args) => fakeNormalizeOrigin(args.origin)],
    ['set_server_origin', (args) => fakeNormalizeOrigin(args.origin)],
  ]);

  await page.exposeBinding('__fakeShellInvoke', async (_source, cmd: string, args: Record<string, unknown>) => {
    if (cmd === SYNC_COMMAND) return { ok: true, value: null };
    calls.push({ cmd, args });
    try {
      return { ok: true, value: (await handlers.get(cmd)?.(args)) ?? null };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  });
  await page.exposeBinding('__fakeShellEmit', (_source, event: string, payload: unknown) => {
    emits.push({ event, payload });
  });

  const bridgeObject = `
    (() => {
      const listeners = [];
      window.__fakeShellDeliver = (event, payload) => {
        for (const l of listeners.slice()) if (l.event === event) l.callback({ event, payload });
      };
      window.__SHELL_BRIDGE__ = {
        core: {
          invoke: (cmd, args) =>
            window.__fakeShellInvoke(cmd, args === undefined ? {} : args).then((r) =>
              r.ok ? r.value : Promise.reject(new Error(r.message)),
            ),
        },
        event: {
          emit: (event, payload) => {
            window.__fakeShellEmit(event, payload);
            return Promise.resolve();
          },
          listen: (event, callback) => {
            const entry = { event, callback };
            listeners.push(entry);
            return Promise.resolve(() => {
              const i = listeners.indexOf(entry);
              if (i >= 0) listeners.splice(i, 1);
            });
          },
        },
      };
    })();`;
  const script = [
    options.before ?? '',
    options.withBridge === false ? '' : bridgeObject,
    `window.__VELMOR_ORIGIN__ = ${JSON.stringify(options.origin ?? '')};`,
    `window.__VELMOR_PREFS__ = ${JSON.stringify(options.prefs ?? {})};`,
    await desktopBridgeText(),
  ].join('\n');
  await page.addInitScript({ content: script });

  return {
    calls,
    emits,
    callsOf: (cmd) => calls.filter((c) => c.cmd === cmd).map((c) => c.args),
    handle: (cmd, handler) => void handlers.set(cmd, handler),
    dispatch: (event, payload) =>
      page.evaluate(([e, p]) => (window as unknown as { __fakeShellDeliver(e: unknown, p: unknown): void }).__fakeShellDeliver(e, p), [
        event,
        payload,
      ] as const),
    settle: async () => {
      await page.evaluate(async (sync) => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        await (window as unknown as { __fakeShellInvoke(cmd: string, args: object): Promise<unknown> }).__fakeShellInvoke(sync, {});
      }, SYNC_COMMAND);
    },
  };
}
