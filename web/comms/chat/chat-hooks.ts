// What net chat asks of areas above it, filled by the start-up script: the callsigns
// the operator may mention (presence's nets and the peers of the joined rooms), and the
// file upload of the compose row.
import { HookList } from '../base/hooks';

export const chatHooks = {
  /** Each hook answers callsigns it knows of; the completion offers them all, once each. */
  knownCallsigns: new HookList<[], Iterable<string>>(),
};
