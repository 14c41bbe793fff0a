// The LiveKit-protocol test servers' own thread: the servers live here, and the test's thread
// drives them through `thread.ts`. Media forwarding and the peers' handshakes then never wait
// behind the test's own work, nor the test behind them.
import { parentPort, workerData } from 'node:worker_threads';
import { type LiveKitTestServer, startLiveKitServer } from './server';
import {
  CONTROL_CALLS,
  type ControlAnswer,
  type ControlRequest,
  type Lifecycle,
  type LifecycleReport,
  type ThreadData,
  type ThreadDeath,
  type ThreadHook,
} from './thread-protocol';

const { control, answered } = workerData as ThreadData;
const servers = new Map<number, LiveKitTestServer>();

function wake(): void {
  Atomics.store(answered, 0, 1);
  Atomics.notify(answered, 0);
}

// A caller blocked in a control call cannot see this thread end, so the thread says so itself
// before it goes; the worker's own error and exit events still follow for everyone else.
let dead = false;
function tellDeath(death: ThreadDeath): void {
  if (dead) return;
  dead = true;
  control.postMessage(death);
  wake();
}
process.on('uncaughtException', (e: unknown) => {
  tellDeath(e instanceof Error ? { died: e.message, stack: e.stack } : { died: String(e) });
  throw e;
});
process.on('exit', (code) => tellDeath({ died: `the LiveKit test servers' thread ended (exit ${code})` }));

function misbehave(seq: number, hook: ThreadHook): ControlAnswer | null {
  if ('stall' in hook) {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, hook.stall);
    return { seq, value: hook.value };
  }
  // From a later callback, so that nothing but the death notice can tell the caller.
  setTimeout(() => {
    if ('throw' in hook) throw new Error(hook.throw);
    process.exit(hook.exit);
  });
  return null;
}

function answer(request: ControlRequest): ControlAnswer | null {
  if ('hook' in request) return misbehave(request.seq, request.hook);
  const { seq, server: id, call, args } = request;
  const server = servers.get(id);
  if (!server) return { seq, error: `the LiveKit test server is closed (${call})` };
  if (!CONTROL_CALLS.includes(call)) return { seq, error: `no control call "${String(call)}" on the LiveKit test server` };
  try {
    return { seq, value: (server[call] as (...a: unknown[]) => unknown)(...args) };
  } catch (e) {
    return { seq, error: e instanceof Error ? e.message : String(e) };
  }
}

function report(message: LifecycleReport): void {
  parentPort!.postMessage(message);
}

control.on('message', (request: ControlRequest) => {
  const reply = answer(request);
  if (!reply) return;
  control.postMessage(reply);
  wake();
});

parentPort!.on('message', (message: Lifecycle) => {
  if ('start' in message) {
    const id = message.start;
    startLiveKitServer(message.options).then(
      (server) => {
        servers.set(id, server);
        const { url, port, apiKey, apiSecret } = server;
        report({ ready: id, address: { url, port, apiKey, apiSecret } });
      },
      (e: unknown) => report({ failed: id, message: e instanceof Error ? e.message : String(e) }),
    );
    return;
  }
  const id = message.close;
  const server = servers.get(id);
  servers.delete(id);
  void (server?.close() ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => report({ closed: id }));
});
