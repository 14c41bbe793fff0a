import { expect, test } from '../support/harness/shell.js';
import { insideItsBoxes, measureBoxes } from '../support/harness/box-check.js';
import { net, openSmallWindow, snapshot } from '../support/harness/small-windows.js';

// The windows over the game with a 400-character callsign and a 300-character net name:
// each keeps its text inside its boxes and its buttons where they can be clicked, in
// its interactive mode (the one with controls).

const LONG_CALL = `K${'ESTRELWING'.repeat(40)}`.slice(0, 400);
const LONG_NET = `NORTH${'WATCHTOWER'.repeat(30)}`.slice(0, 300);

const SNAP = snapshot([
  net('alpha', { name: LONG_NET, designator: LONG_NET, live: true, speakers: [LONG_CALL], cam: [LONG_CALL], peers: [LONG_CALL], ops: [{ callsign: LONG_CALL, speaking: true }] }),
  net('bravo', { name: 'BRAVO', peers: ['KITE'], cam: ['KITE'] }),
]);

for (const label of ['overlay', 'roster', 'cam'] as const) {
  test(`the ${label} window keeps long names inside its boxes and its buttons clickable`, async ({ shell }, info) => {
    const hw = await openSmallWindow(shell, label, { overlay_mode: () => true }, async (w) => {
      w.win.show();
    });
    await hw.state(SNAP);
    await hw.settled();
    await expect(hw.page.locator('body')).toContainText(label === 'cam' ? 'No live cam' : 'KESTRELWING');
    await hw.page.screenshot({ path: info.outputPath(`${label}-long.png`), animations: 'disabled' });
    expect(await measureBoxes(hw.page, 'body')).toEqual(insideItsBoxes);
  });
}
