import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveKitTestServer } from './server';
import { bundledModulePath, misbehaveForTest, startLiveKitServer } from './thread';

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

// A process that starts the thread and then has nothing left to do, but with a server left open in
// the `open` case; bundled as the thread's own code is, so that it runs under plain Node.
const CHILD = `
import { startLiveKitServer } from './thread';
const first = await startLiveKitServer();
first.listRooms();
await first.close();
if (process.argv[2] === 'open') {
  const second = await startLiveKitServer();
  console.log('serving ' + second.port);
} else console.log('closed');
`;

const childScript = (): string => bundledModulePath('child', { source: CHILD });

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

function exitsWithin(child: ChildProcess, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (!running(child)) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('the test server in its own thread', () => {
  const started: LiveKitTestServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
  });
  const start = async (...args: Parameters<typeof startLiveKitServer>) => {
    const server = await startLiveKitServer(...args);
    started.push(server);
    return server;
  };

  it('answers control calls synchronously, and a call that throws there throws here with its message', async () => {
    const server = await start({ apiKey: 'k1', apiSecret: 's1' });
    expect(server.url).toBe(`ws://127.0.0.1:${server.port}`);
    expect([server.apiKey, server.apiSecret]).toEqual(['k1', 's1']);
    expect(server.listRooms()).toEqual([]);
    expect(server.listParticipants('net-1')).toEqual([]);
    expect(() => server.deleteRoom('nowhere')).toThrow('no room "nowhere"');
    expect(() => server.sever('net-1', 'ALPHA')).toThrow('no participant "ALPHA" in room "net-1"');
    // The thread is still answering after a refusal.
    expect(server.listRooms()).toEqual([]);
  });

  it('a port in use fails the start instead of leaving it waiting', async () => {
    const first = await start();
    await expect(startLiveKitServer({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
  });

  it('close frees the port, may be called again, and a later control call is refused', async () => {
    const server = await start();
    expect(await refused(server.port)).toBe(false);
    await Promise.all([server.close(), server.close()]);
    await server.close();
    expect(await refused(server.port)).toBe(true);
    expect(() => server.listRooms()).toThrow('the LiveKit test server is closed (listRooms)');
  });
});

describe('the thread that does not answer, dies or idles', () => {
  const started: LiveKitTestServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
  });
  const start = async () => {
    const server = await startLiveKitServer();
    started.push(server);
    return server;
  };

  it('a call the thread answers too late fails at its deadline', async () => {
    await start();
    const began = Date.now();
    expect(() => misbehaveForTest({ stall: 1_000, value: 'late' }, 200)).toThrow("the LiveKit test servers' thread did not answer stall within 200 ms");
    const took = Date.now() - began;
    expect(took).toBeGreaterThanOrEqual(200);
    expect(took).toBeLessThan(1_000);
  });

  it("a late answer to a call that gave up is not taken for the next call's answer", async () => {
    const server = await start();
    expect(() => misbehaveForTest({ stall: 1_000, value: 'the late answer' }, 200)).toThrow('did not answer');
    // The thread is still stalled: the late answer is posted first, this call's own after it.
    expect(server.listRooms()).toEqual([]);
    expect(server.listParticipants('net-1')).toEqual([]);
  });

  // The deadline is far beyond the test's own time limit: only the thread's word ends the wait in time.
  it.each([
    { how: 'it throws', hook: { throw: 'the thread fell over' }, message: 'the thread fell over' },
    { how: 'it exits', hook: { exit: 3 }, message: "the LiveKit test servers' thread ended (exit 3)" },
  ])('a thread that dies while a call waits fails the call at once with its own error: $how', { timeout: 10_000 }, async ({ hook, message }) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await start();
    const began = Date.now();
    expect(() => misbehaveForTest(hook, 20_000)).toThrow(message);
    expect(Date.now() - began).toBeLessThan(5_000);
    // Its open server went with it, and says so; the next start gets a thread of its own.
    expect(logged).toHaveBeenCalledWith(expect.stringContaining(message));
    expect(() => server.listRooms()).toThrow(message);
    const next = await start();
    expect(next.listRooms()).toEqual([]);
  });

  it.each([
    { left: 'nothing open', mode: 'closed', exits: true },
    { left: 'a server open', mode: 'open', exits: false },
  ])('an idle thread lets its process exit, and an open server holds it: $left', { timeout: 15_000 }, async ({ mode, exits }) => {
    const child = spawn(process.execPath, [childScript(), mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      if (exits) {
        expect(await exitsWithin(child, 10_000), output).toBe(true);
        expect([child.exitCode, output.trim()]).toEqual([0, 'closed']);
        return;
      }
      await vi.waitFor(() => expect(output).toMatch(/serving \d+/), { timeout: 10_000, interval: 50 });
      const port = Number(/serving (\d+)/.exec(output)![1]);
      expect(await exitsWithin(child, 1_000), output).toBe(false);
      expect(await refused(port)).toBe(false);
    } finally {
      if (running(child)) process.kill(child.pid!, 'SIGKILL');
    }
  });
});
