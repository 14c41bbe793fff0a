// How one area of the page tells the others that something happened (presence
// applied, an order arrived, sign-out) without importing them: it owns a hook list and
// calls it; the start-up script fills every list once, in the order the steps must run.

export class HookList<Args extends unknown[] = [], Result = void> {
  private readonly hooks: Array<(...args: Args) => Result> = [];

  add(...hooks: Array<(...args: Args) => Result>): void {
    this.hooks.push(...hooks);
  }

  /** Calls every hook in turn and answers their results; a hook that throws stops the run and the caller sees it. */
  run(...args: Args): Result[] {
    return this.hooks.map((hook) => hook(...args));
  }

  /** Calls every hook in turn; one that throws does not stop the ones after it. */
  runEach(...args: Args): void {
    for (const hook of this.hooks) {
      try {
        hook(...args);
      } catch {
        // Every step runs whatever the one before it did.
      }
    }
  }

  /** Calls and awaits every hook in turn; a failure stops the run and reaches the caller. */
  async awaitEach(...args: Args): Promise<void> {
    for (const hook of this.hooks) await hook(...args);
  }

  /** Calls and awaits every hook in turn; one that fails does not stop the ones after it. */
  async awaitEachGuarded(...args: Args): Promise<void> {
    for (const hook of this.hooks) {
      try {
        await hook(...args);
      } catch {
        // Every step runs whatever the one before it did.
      }
    }
  }

  /** Calls and awaits the hooks in turn until one answers true; a failure reaches the caller. */
  async firstTrue(...args: Args): Promise<boolean> {
    for (const hook of this.hooks) if ((await hook(...args)) === true) return true;
    return false;
  }
}
