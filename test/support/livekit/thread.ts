// Runs the LiveKit-protocol test servers in a thread of their own. In the test's own thread their
// media forwarding and handshakes queued behind the test's work (and the test behind them), so on
// a busy machine a join could miss the client's connection limits. One thread per test process
// holds every server it starts, so only the first start pays for loading the thread. The control
// calls stay synchronous: the caller posts a call and waits on a shared flag until it is answered.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { repoRoot } from './repo-root';
import type { LiveKitTestServer, StartLiveKitServerOptions } from './server';
import {
  CONTROL_CALLS,
  type ControlAnswer,
  type ControlBody,
  type ControlCall,
  type ControlRequest,
  type Lifecycle,
  type LifecycleReport,
  type ServerAddress,
  type ThreadData,
  type ThreadDeath,
  type ThreadHook,
} from './thread-protocol';

/** Longer than any control call takes on a loaded machine; a thread that stops answering fails the call. */
const ANSWER_LIMIT_MS = 30_000;
const WAIT_SLICE_MS = 100;

/**
 * Code under test/support/livekit bundled as one module (packages load from node_modules as they
 * are), written under the repository where it finds its root and its packages. Named by its
 * content, so parallel test processes each write the same file at most once and never read a half one.
 */
export function bundledModulePath(name: string, input: { entry: string } | { source: string }): string {
  const here = path.join(repoRoot, 'test', 'support', 'livekit');
  const built = buildSync({
    ...('entry' in input
      ? { entryPoints: [path.join(here, input.entry)] }
      : { stdin: { contents: input.source, resolveDir: here, sourcefile: `${name}.ts`, loader: 'ts' as const } }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'warning',
  });
  const code = built.outputFiles[0].contents;
  const dir = path.join(repoRoot, 'node_modules', '.cache', 'velmor-livekit-thread');
  const file = path.join(dir, `${name}-${crypto.createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const partial = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(partial, code);
    fs.renameSync(partial, file);
  }
  return file;
}

interface Waiter {
  resolve(report: LifecycleReport): void;
  reject(error: Error): void;
}

class ServerThread {
  private readonly worker: Worker;
  private readonly control: MessagePort;
  private readonly answered = new Int32Array(new SharedArrayBuffer(4));
  private readonly waiters = new Map<number, Waiter>();
  private readonly open = new Set<number>();
  private nextId = 1;
  private nextSeq = 1;
  /** Set when the thread died: every server in it is gone. */
  failure: Error | null = null;

  constructor(
    script: string,
    private readonly onEnd: () => void,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.control = port1;
    const data: ThreadData = { control: port2, answered: this.answered };
    this.worker = new Worker(script, { workerData: data, transferList: [port2] });
    this.worker.on('message', (report: LifecycleReport) => {
      const id = 'ready' in report ? report.ready : 'failed' in report ? report.failed : report.closed;
      const waiter = this.waiters.get(id);
      this.waiters.delete(id);
      waiter?.resolve(report);
      this.holdProcess();
    });
    this.worker.on('error', (e) => this.end(e));
    this.worker.on('exit', (code) => this.end(new Error(`the LiveKit test servers' thread ended (exit ${code})`)));
  }

  private end(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    if (this.open.size > 0) console.error(`[livekit-test-server] ${error.stack ?? error.message}`);
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
    this.onEnd();
  }

  private lifecycle(message: Lifecycle, id: number): Promise<LifecycleReport> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiters.set(id, { resolve, reject });
      this.holdProcess();
      this.worker.postMessage(message);
    });
  }

  async start(options: StartLiveKitServerOptions): Promise<{ id: number; address: ServerAddress }> {
    const id = this.nextId++;
    const report = await this.lifecycle({ start: id, options }, id);
    if ('failed' in report) throw new Error(report.message);
    if (!('ready' in report)) throw new Error('the LiveKit test server did not start');
    this.open.add(id);
    this.holdProcess();
    return { id, address: report.address };
  }

  async close(id: number): Promise<void> {
    if (!this.open.delete(id) || this.failure) return;
    try {
      await this.lifecycle({ close: id }, id);
    } finally {
      this.holdProcess();
    }
  }

  /** An open server, or one on its way, keeps the process alive as its socket did in the test's thread. */
  private holdProcess(): void {
    if (this.open.size > 0 || this.waiters.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  call(id: number, call: ControlCall, args: unknown[]): unknown {
    if (this.failure) throw this.failure;
    if (!this.open.has(id)) throw new Error(`the LiveKit test server is closed (${call})`);
    return this.request({ server: id, call, args }, call, ANSWER_LIMIT_MS);
  }

  hook(hook: ThreadHook, limitMs: number): unknown {
    return this.request({ hook }, Object.keys(hook)[0], limitMs);
  }

  private request(body: ControlBody, name: string, limitMs: number): unknown {
    if (this.failure) throw this.failure;
    const seq = this.nextSeq++;
    this.control.postMessage({ seq, ...body } satisfies ControlRequest);
    const deadline = Date.now() + limitMs;
    for (;;) {
      // Cleared before each look, so an answer posted after the look still cuts the wait short.
      Atomics.store(this.answered, 0, 0);
      const got = receiveMessageOnPort(this.control);
      if (got) {
        const message = got.message as ControlAnswer | ThreadDeath;
        if ('died' in message) {
          const error = new Error(message.died);
          if (message.stack) error.stack = message.stack;
          this.end(error);
          throw error;
        }
        // An answer to an earlier call that ran out of time is no answer to this one.
        if (message.seq !== seq) continue;
        if ('error' in message) throw new Error(message.error);
        return message.value;
      }
      if (this.failure) throw this.failure;
      if (Date.now() > deadline) throw new Error(`the LiveKit test servers' thread did not answer ${name} within ${limitMs} ms`);
      Atomics.wait(this.answered, 0, 0, WAIT_SLICE_MS);
    }
  }
}

let script: string | null = null;
let thread: ServerThread | null = null;

function serverThread(): ServerThread {
  script ??= bundledModulePath('servers', { entry: 'thread-entry.ts' });
  if (!thread) {
    const created: ServerThread = new ServerThread(script, () => {
      if (thread === created) thread = null;
    });
    thread = created;
  }
  return thread;
}

/** Starts a LiveKit-protocol server on 127.0.0.1 for tests, in the test process's server thread. */
export async function startLiveKitServer(options: StartLiveKitServerOptions = {}): Promise<LiveKitTestServer> {
  const host = serverThread();
  const { id, address } = await host.start(options);
  const controls = Object.fromEntries(CONTROL_CALLS.map((name) => [name, (...args: unknown[]) => host.call(id, name, args)]));
  let closing: Promise<void> | null = null;
  return {
    ...address,
    ...(controls as Pick<LiveKitTestServer, ControlCall>),
    close: () => (closing ??= host.close(id)),
  };
}

/**
 * For the thread's own tests: makes the thread stall or die through the control calls' path, the
 * caller waiting at most `limitMs` for the answer.
 */
export function misbehaveForTest(hook: ThreadHook, limitMs: number): unknown {
  return serverThread().hook(hook, limitMs);
}
