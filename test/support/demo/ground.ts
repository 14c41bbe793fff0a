// The demo ground: the fixture VELMOR server seeded with one organisation, the
// LiveKit-protocol test server its voice tokens point at, and simulated operators
// talking on a schedule. Test infrastructure only; `npm run harness -- --demo` and the
// ground's page test start it.
import type { Browser } from '@playwright/test';
import { startLiveKitServer, type LiveKitTestServer } from '../livekit/index.js';
import { seedOrganisation, type SeededOrganisation } from '../server/seed.js';
import { accountsOf, notificationsOf, startFixtureServer, voiceOf, type FixtureServer } from '../server/index.js';
import { startSimulatedOperators, type RunningOperators, type SimulatedOperator, type TalkSchedule } from './operators.js';

/**
 * Who talks where: KITE on the primary on screen after sign-in and on ALPHA at once (one
 * voice on two monitored nets, which the client plays once), ROOK on ALPHA, HERON on the
 * COMMAND net. ROOK also shares a screen on Kestrin Cam into ALPHA.
 */
export const DEMO_TALKERS: readonly SimulatedOperator[] = [
  { identity: 'KITE', nets: ['ops', 'alpha'] },
  { identity: 'ROOK', nets: ['alpha'], shares: 'alpha' },
  { identity: 'HERON', nets: ['hq'] },
];

/** A few seconds every fifteen, per talker. */
export const DEMO_SCHEDULE: TalkSchedule = { talkMs: 4000, everyMs: 15_000 };

/** What a simulated operator answers a ping with, and after how long. */
export const PING_ANSWER = 'copy, standing by';
export const PING_ANSWER_DELAY_MS = 1500;

/**
 * Each ping sent to a simulated operator is answered with a ping back to its sender, a
 * moment later. Answers stop at `stop`.
 */
function answerPings(server: FixtureServer, talkers: readonly SimulatedOperator[]): () => void {
  const names = new Set(talkers.map((t) => t.identity));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let seen = 0;
  const look = setInterval(() => {
    const pings = server.requestsTo({ method: 'POST', path: '/api/notifications/ping' });
    if (pings.length < seen) seen = 0;
    for (const ping of pings.slice(seen)) {
      const to = (ping.json as { callsign?: unknown } | undefined)?.callsign;
      const from = accountsOf(server).authenticate(ping);
      if (typeof to !== 'string' || !names.has(to) || !from) continue;
      const answer = setTimeout(() => {
        timers.delete(answer);
        notificationsOf(server).add(from, { kind: 'ping', from_callsign: to, body: PING_ANSWER });
      }, PING_ANSWER_DELAY_MS);
      answer.unref();
      timers.add(answer);
    }
    seen = pings.length;
  }, 250);
  look.unref();
  return () => {
    clearInterval(look);
    for (const t of timers) clearTimeout(t);
  };
}

export interface DemoGround {
  server: FixtureServer;
  lk: LiveKitTestServer;
  org: SeededOrganisation;
  operators: RunningOperators;
  close(): Promise<void>;
}

/** Starts the ground; `browser` runs the simulated operators (its fake microphone is their voice); they answer pings. */
export async function startDemoGround(browser: Browser, schedule: TalkSchedule = DEMO_SCHEDULE): Promise<DemoGround> {
  const [server, lk] = await Promise.all([startFixtureServer(), startLiveKitServer({})]);
  try {
    const org = seedOrganisation(server);
    voiceOf(server).url = lk.url;
    const operators = await startSimulatedOperators(browser, lk, DEMO_TALKERS, schedule);
    const stopAnswering = answerPings(server, DEMO_TALKERS);
    return {
      server,
      lk,
      org,
      operators,
      close: async () => {
        stopAnswering();
        await operators.close();
        await Promise.all([lk.close(), server.close()]);
      },
    };
  } catch (err) {
    await Promise.all([lk.close(), server.close()]);
    throw err;
  }
}
