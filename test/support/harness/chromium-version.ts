import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium';

/**
 * Once, before any page test: which Chromium the page tests run in. They use the
 * machine's own, whose version decides some values a page reads, so a failure that
 * only one machine shows starts from this line.
 */
export default function printChromiumVersion(): void {
  const binary = findChromium();
  let version: string;
  try {
    version = execFileSync(binary, ['--version'], { encoding: 'utf8', timeout: 20_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch (failure) {
    version = `version unknown (${failure instanceof Error ? failure.message.split('\n')[0] : String(failure)})`;
  }
  console.log(`Page tests run in ${binary}: ${version}`);
}
