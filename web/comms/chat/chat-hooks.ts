// How net chat's model tells its painters and the areas above it what happened, without
// importing them; the start-up script fills each list once. The log and the cache sit
// below the pane and the viewers, so the area reads top-down.
import { HookList } from '../base/hooks';
import type { NetChatAppend, NetChatLine } from './chat-line';

export const chatHooks = {
  /** Each hook answers callsigns it knows of; the completion offers them all, once each. */
  knownCallsigns: new HookList<[], Iterable<string>>(),
  /** The log of the net on screen changed: with a push's note when one line was appended, else anything. */
  shownLogChanged: new HookList<[note?: NetChatAppend]>(),
  /** Lines of a net are about to leave its log: those the test matches (a viewer showing one closes). */
  linesLeaving: new HookList<[netId: string, leaving: (line: NetChatLine) => boolean]>(),
  /** Everything net chat held was dropped (sign-out): what was drawn of it goes too. */
  cleared: new HookList<[]>(),
};
