// The demo's stand-in for the operator's web browser during a Discord sign-in: the
// shell opens the authorisation address with `xdg-open`, so a small `xdg-open` put
// first on PATH plays Discord's page (the fixture server approves the demo's
// operator) and then calls back the shell's loopback listener, as a browser would.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { accountsOf, DISCORD_AUTHORIZE_PAGE } from '../server/routes/auth.js';
import type { FixtureServer } from '../server/index.js';

export interface DemoBrowser {
  /** Puts PATH and the temporary folder back. */
  close(): Promise<void>;
}

export async function installDemoBrowser(server: FixtureServer, discordUsername: string): Promise<DemoBrowser> {
  const hook = http.createServer((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('url') ?? '';
    if (!asked.startsWith(`${DISCORD_AUTHORIZE_PAGE}?`)) {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' }).end(accountsOf(server).discordApprove(asked, discordUsername));
  });
  await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  const hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/approve`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-demo-browser-'));
  const opener = path.join(dir, 'xdg-open');
  fs.writeFileSync(
    opener,
    `#!${process.execPath}
const asked = process.argv[2] ?? '';
(async () => {
  const approve = await fetch(${JSON.stringify(hookUrl)} + '?url=' + encodeURIComponent(asked));
  if (!approve.ok) process.exit(1);
  await fetch(await approve.text());
})().catch(() => process.exit(1));
`,
    { mode: 0o755 },
  );
  const savedPath = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
  return {
    close: async () => {
      process.env.PATH = savedPath;
      fs.rmSync(dir, { recursive: true, force: true });
      await new Promise<void>((resolve) => hook.close(() => resolve()));
    },
  };
}
