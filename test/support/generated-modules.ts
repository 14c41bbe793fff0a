// Unit tests may run before any build: write the build's generated modules
// when they are missing, as the test command's build would (the first TEST KEY).
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { writeReleasePubkeyModule } from '../../scripts/release-pubkey.mjs';

const PUBKEY_MODULE = fileURLToPath(new URL('../../src/update/updater-pubkey.generated.ts', import.meta.url));
const TEST_PUBKEY = fileURLToPath(new URL('../fixtures/minisign/test-key-1.pub', import.meta.url));

export default function setup(): void {
  if (!fs.existsSync(PUBKEY_MODULE)) writeReleasePubkeyModule(PUBKEY_MODULE, fs.readFileSync(TEST_PUBKEY, 'utf8'));
}
