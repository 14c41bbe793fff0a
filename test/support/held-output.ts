// Standard output held back for one test: the main process echoes every log line
// there, and a run of hundreds of tests would bury the runners' summaries under
// them. What was held is printed only when the test failed.

export interface HeldOutput {
  /** Everything written since the hold began. */
  text(): string;
  /** Ends the hold; with `print`, writes what was held, under `heading`, to the real output. */
  release(print: boolean, heading: string): void;
}

type Write = typeof process.stdout.write;

export function holdStandardOutput(): HeldOutput {
  const stdout = process.stdout;
  const original: Write = stdout.write;
  const chunks: string[] = [];
  let released = false;
  const hold = function (this: unknown, chunk: unknown, encoding?: unknown, done?: unknown): boolean {
    // A test's own spy may be restored to this function after the hold ended: pass through then.
    if (released) return (original as (...args: unknown[]) => boolean).call(stdout, chunk, encoding, done);
    chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString());
    const callback = typeof encoding === 'function' ? encoding : done;
    if (typeof callback === 'function') queueMicrotask(() => (callback as () => void)());
    return true;
  } as Write;
  stdout.write = hold;
  return {
    text: () => chunks.join(''),
    release(print, heading) {
      if (released) return;
      released = true;
      if (stdout.write === hold) stdout.write = original;
      const text = chunks.join('');
      if (print && text !== '') original.call(stdout, `${heading}\n${text}${text.endsWith('\n') ? '' : '\n'}`);
    },
  };
}
