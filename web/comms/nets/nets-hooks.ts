// What the nets area asks of the page's other areas (portal notices, the Guard net's
// defaults, Kestrin Cam's roster tags, net chat, the soundboard panel) and of its own
// painters, as hooks that main.page.ts fills at start-up; each holds its least form until
// its area arrives. The net list and the actions on it sit below the rail, the roster and
// the transmit panel's net line, and tell them through these, so the area reads top-down.
import { HookList } from '../base/hooks';
import type { NetNotice, NewNetDefaults } from './net-row';

export const netsHooks = {
  /** Cleans a net row's portal notices. */
  cleanNotices: ((_list: unknown[]): NetNotice[] => []) as NewNetDefaults['cleanNotices'],
  /** What a net new to the list starts with where the page keeps a stored choice. */
  newNetDefaults: {
    guardVolume: () => 20,
    storedPan: (_id: string) => 0,
    cleanNotices: (list: unknown[]) => netsHooks.cleanNotices(list),
  } as NewNetDefaults,
  /** After every rebuild: each net's portal notices go into its chat. */
  channelsRebuilt: new HookList(),
  /** The Guard net's receive-only default join. */
  listenGuardDefaults: async (): Promise<void> => {},
  /** Last in a rebuild: the soundboard panel's net picker, while the panel is open. */
  channelsRebuiltLate: new HookList(),
  /** Kestrin Cam on a roster card: whether the share is subscribed here, its CAM tag and its preview. */
  camPreviewReady: (_netId: string, _identity: string): boolean => false,
  camTagEl: (_netId: string, _identity: string): HTMLElement | null => null,
  camPreviewFor: (_netId: string, _identity: string): HTMLVideoElement | null => null,
  /** A net was put on screen: the roster previews of every other net are dropped. */
  otherNetsPreviewsDropped: new HookList<[string]>(),
  /** A full roster paint repaints net chat and, every paint, the share button. */
  netChatRepaint: new HookList(),
  shareButtonRepaint: new HookList(),
  /** The ship row's Hold 1MC press and release (the page API's own members). */
  hold1MC: async (_ship: string): Promise<unknown> => undefined,
  release1MC: async (): Promise<unknown> => undefined,
  /** The net list or an action on it changed what is shown: the rail whole, the roster, the transmit panel's net line. */
  railRepaint: new HookList(),
  /** One net's row (and its parent's) repainted in place. */
  railRowRepaint: new HookList<[string]>(),
  rosterRepaint: new HookList(),
  txLabelRepaint: new HookList(),
  /** The net list was forgotten: the rail, the roster and their counts and the net on screen are emptied. */
  netListCleared: new HookList(),
};
