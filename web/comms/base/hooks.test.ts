import { describe, expect, it } from 'vitest';
import { HookList } from './hooks';

// The hook lists carry sign-out's clearing and the orders poll's hand-offs: which runs
// stop at a failure and which go on decides whether a step can be skipped.

function recorder() {
  const seen: string[] = [];
  const ok = (name: string) => (...args: unknown[]) => void seen.push(`${name}(${args.join(',')})`);
  const boom = (name: string) => () => {
    seen.push(name);
    throw new Error(name);
  };
  return { seen, ok, boom };
}

describe('HookList', () => {
  it('runs its hooks in the order they were added, with the arguments, and answers their results', () => {
    const list = new HookList<[number], number>();
    list.add((n) => n + 1, (n) => n * 10);
    list.add((n) => -n);
    expect(list.run(3)).toEqual([4, 30, -3]);
    expect(new HookList<[], boolean>().run()).toEqual([]);
  });

  it('run and awaitEach stop at a failure, which reaches the caller', async () => {
    const { seen, ok, boom } = recorder();
    const list = new HookList<[string]>();
    list.add(ok('a'), boom('b'), ok('c'));
    expect(() => list.run('x')).toThrow('b');
    await expect(list.awaitEach('y')).rejects.toThrow('b');
    expect(seen).toEqual(['a(x)', 'b', 'a(y)', 'b']);
  });

  it('runEach and awaitEachGuarded run every hook whatever the one before it did', async () => {
    const { seen, ok, boom } = recorder();
    const list = new HookList<[string], unknown>();
    list.add(ok('a'), boom('b'), ok('c'));
    list.runEach('x');
    const awaited = new HookList<[string], unknown>();
    awaited.add(ok('a'), async () => Promise.reject(new Error('rejected')), boom('b'), ok('c'));
    await awaited.awaitEachGuarded('y');
    expect(seen).toEqual(['a(x)', 'b', 'c(x)', 'a(y)', 'b', 'c(y)']);
  });

  it('awaitEach waits for each hook before the next starts', async () => {
    const seen: string[] = [];
    const list = new HookList();
    list.add(async () => {
      await Promise.resolve();
      seen.push('slow');
    }, () => void seen.push('next'));
    await list.awaitEach();
    expect(seen).toEqual(['slow', 'next']);
  });

  it('firstTrue stops at the first hook that answers true', async () => {
    const asked: number[] = [];
    const list = new HookList<[], Promise<boolean>>();
    const answer = (i: number, value: boolean) => async () => {
      asked.push(i);
      return value;
    };
    list.add(answer(1, false), answer(2, true), answer(3, true));
    expect(await list.firstTrue()).toBe(true);
    expect(asked).toEqual([1, 2]);
    expect(await new HookList<[], Promise<boolean>>().firstTrue()).toBe(false);
  });
});
