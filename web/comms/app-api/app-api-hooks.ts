// What the page API object asks of the page's painters, filled by main.page.ts.
import { HookList } from '../base/hooks';
import type { Ear } from '../nets/net-ear';

export const appApiHooks = {
  /** A hold changed: the push-to-talk dial and the rail (or its HOLD tags). */
  holdsChanged: new HookList(),
  /** A net's collapsed flag changed: the rail whole. */
  railRepaint: new HookList(),
  /** The shell's hourly check found this version published: the update notice. */
  updateAdvertised: new HookList<[unknown]>(),
  /** The shell says an install of this version did not happen: the update notice. */
  updateFailed: new HookList<[unknown]>(),
  /** The cam window's panel reported the nets it composites: the watcher tables and their line. */
  overlayCamNets: new HookList<[unknown]>(),
  /** One step of a net's ear through the rail's own setter; null where no ear moves. */
  cycleNetPan: (_id: unknown): Ear | null => null,
};
