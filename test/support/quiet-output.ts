// Vitest set-up: what a test writes to standard output (the main process echoes
// every log line there) is held and printed only when the test fails.
import { beforeEach } from 'vitest';
import { holdStandardOutput } from './held-output.js';

beforeEach(({ task, onTestFinished }) => {
  const held = holdStandardOutput();
  onTestFinished(() => held.release(task.result?.state === 'fail', `--- standard output of "${task.fullName}" ---`));
});
