// Radio requests the portal's web page sends by message, as the head script hands them
// over: ten of the bridge's operations, each answered exactly once, in the order the
// answers become ready. A deadline already passed on arrival is refused unrun.
import type { OrdaneRadioRequest } from './portal-message';
import { ordaneRadioNo } from './radio-ops';

/** The operations the portal's web page may run by message. */
export const ORDANE_EMBED_RADIO_OPS: readonly string[] = ['watch', 'join', 'leave', 'arm', 'switchTo', 'mute', 'ear', 'roster', 'collapse', 'releaseAll'];

export interface RadioFrameDeps {
  embedded(): boolean;
  /** The page API's radio member, looked up at each request. */
  ordane(): Record<string, unknown> | undefined;
  now(): number;
  reply(id: number, answer: unknown): void;
}

const notReady = () => ordaneRadioNo('not-ready');
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';

/** Handles one `velmor:ordane-radio` event. */
export function onOrdaneRadio(request: OrdaneRadioRequest | undefined, deps: RadioFrameDeps): void {
  if (!request || typeof request !== 'object' || !deps.embedded()) return;
  const { id, op } = request;
  if (!ORDANE_EMBED_RADIO_OPS.includes(op)) return deps.reply(id, notReady());
  const until = request.until;
  if (typeof until === 'number' && until !== 0 && !Number.isNaN(until) && deps.now() > until) return deps.reply(id, notReady());
  const operation = deps.ordane()?.[op];
  if (typeof operation !== 'function') return deps.reply(id, notReady());
  const args = (Array.isArray(request.args) ? request.args : []).map((arg) => (arg === null ? undefined : arg));
  let answer: unknown;
  try {
    answer = (operation as (...a: unknown[]) => unknown)(...args);
  } catch {
    return deps.reply(id, notReady());
  }
  if (!isThenable(answer)) return deps.reply(id, answer ?? notReady());
  Promise.resolve(answer).then(
    (settled) => deps.reply(id, settled ?? notReady()),
    () => deps.reply(id, notReady()),
  );
}
