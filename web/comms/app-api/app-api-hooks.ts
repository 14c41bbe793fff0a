// What the page API object asks of the page's painters, filled by main.page.ts.
import { HookList } from '../base/hooks';

export const appApiHooks = {
  /** A hold changed: the push-to-talk dial and the rail (or its HOLD tags). */
  holdsChanged: new HookList(),
  /** A net's collapsed flag changed: the rail whole. */
  railRepaint: new HookList(),
};
