// The LiveKit-protocol test servers' own thread: the servers live here, and the test's thread
// drives them through `thread.ts`. Media forwarding and the peers' handshakes then never wait
// behind the test's own work, nor the test behind them.
import { parentPort, workerData } from 'node:worker_threads';
import { type LiveKitTestServer, startLiveKitServer } from './server';
import { CONTROL_CALLS, type ControlAnswer, type ControlRequest, type Lifecycle, type LifecycleReport, type ThreadData } from './thread-protocol';

const { control, answered } = workerData as ThreadData;
const servers = new Map<number, LiveKitTestServer>();

function answer({ seq, server: id, call, args }: ControlRequest): ControlAnswer {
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
  control.postMessage(answer(request));
  Atomics.store(answered, 0, 1);
  Atomics.notify(answered, 0);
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
