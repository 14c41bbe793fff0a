import { expect, test } from '../support/harness/shell.js';
import { startLiveKitServer, type LiveKitTestServer } from '../support/livekit/index.js';
import { accountsOf, netsOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { logLines, shareFixtureServer } from './operators.js';
import { closeListenerHost, holdFakeMic, listenerOn, netVoice, SILENT, voiceMachine, voiceWindow } from './voice-operators.js';

// The voice session's start and one voice room per net, end to end: the real comms
// page (with a probe on its voice state) through the real bridges, the fixture VELMOR
// server minting voice tokens, the LiveKit test server carrying the rooms.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareFixtureServer((started) => (server = started));

test.beforeAll(async () => {
  lk = await startLiveKitServer({});
});
test.afterAll(async () => {
  await lk?.close();
  await closeListenerHost();
});
test.beforeEach(() => {
  voiceOf(server).reset();
  voiceOf(server).url = lk.url;
});

function seedNets(): void {
  const nets = netsOf(server);
  nets.add({ id: 'command', name: 'COMMAND', type: 'command' });
  nets.add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
  nets.add({ id: 'bravo', name: 'BRAVO' });
}

const tokenRequests = () => server.requests.filter((r) => r.path === '/api/livekit/token');

test('two joins of one net make one token request and one connection; a first publish carries no audio', async ({ shell, browser }) => {
  seedNets();
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  try {
    const { page } = await voiceWindow(shell, server, wren, machine);
    expect(await logLines(page)).toContain('SYSTEM: operator WREN authenticated (MEMBER)');
    await holdFakeMic(page);
    const both = await page.evaluate(async () => {
      const p = window.__velmorProbe;
      const one = p.rooms.joinRoom('alpha');
      const two = p.rooms.joinRoom('alpha');
      const same = one === two;
      await Promise.all([one, two]);
      return same;
    });
    expect(both).toBe(true);
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenRequests()[0].search).toBe('room=alpha');
    expect(lk.listParticipants('alpha').map((p) => p.identity)).toEqual(['WREN']);
    // Joined already: no request at all.
    await page.evaluate(() => window.__velmorProbe.rooms.joinRoom('alpha'));
    expect(tokenRequests()).toHaveLength(1);

    const { listener, context } = await listenerOn(browser, lk, 'alpha', 'EAR');
    try {
      await page.evaluate(() => window.__velmorProbe.rooms.ensurePublished('alpha'));
      expect(await netVoice(page, 'alpha')).toMatchObject({ published: true, muted: true, enabled: false });
      await expect.poll(async () => (await listener.events('trackSubscribed')).map((e) => e.identity)).toEqual(['WREN']);
      expect(await listener.hear('WREN')).toBeLessThan(SILENT);
      expect(lk.listParticipants('alpha').find((p) => p.identity === 'WREN')?.tracks).toMatchObject([{ source: 'microphone', muted: true, name: 'mic' }]);
    } finally {
      await context.close();
    }
  } finally {
    await machine.close();
  }
});
