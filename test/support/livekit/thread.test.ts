import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveKitTestServer } from './server';
import { startLiveKitServer } from './thread';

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
