// The demo ground: the fixture VELMOR server seeded with one organisation, the
// LiveKit-protocol test server its voice tokens point at, and simulated operators
// talking on a schedule. Test infrastructure only; `npm run harness -- --demo` and the
// ground's page test start it.
import type { Browser } from '@playwright/test';
import { startLiveKitServer, type LiveKitTestServer } from '../livekit/index.js';
import { seedOrganisation, type SeededOrganisation } from '../server/seed.js';
import { startFixtureServer, voiceOf, type FixtureServer } from '../server/index.js';
import { startSimulatedOperators, type RunningOperators, type SimulatedOperator, type TalkSchedule } from './operators.js';

/** Who talks where: one operator on the primary on screen after sign-in, one on a subnet, one on the COMMAND net. */
export const DEMO_TALKERS: readonly SimulatedOperator[] = [
  { identity: 'KITE', net: 'ops' },
  { identity: 'ROOK', net: 'alpha' },
  { identity: 'HERON', net: 'hq' },
];

/** A few seconds every fifteen, per talker. */
export const DEMO_SCHEDULE: TalkSchedule = { talkMs: 4000, everyMs: 15_000 };

export interface DemoGround {
  server: FixtureServer;
  lk: LiveKitTestServer;
  org: SeededOrganisation;
  operators: RunningOperators;
  close(): Promise<void>;
}

/** Starts the ground; `browser` runs the simulated operators (its fake microphone is their voice). */
export async function startDemoGround(browser: Browser, schedule: TalkSchedule = DEMO_SCHEDULE): Promise<DemoGround> {
  const [server, lk] = await Promise.all([startFixtureServer(), startLiveKitServer({})]);
  try {
    const org = seedOrganisation(server);
    voiceOf(server).url = lk.url;
    const operators = await startSimulatedOperators(browser, lk, DEMO_TALKERS, schedule);
    return {
      server,
      lk,
      org,
      operators,
      close: async () => {
        await operators.close();
        await Promise.all([lk.close(), server.close()]);
      },
    };
  } catch (err) {
    await Promise.all([lk.close(), server.close()]);
    throw err;
  }
}
