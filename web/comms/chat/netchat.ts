// Net chat as far as sign-out reaches it.
import { byId } from '../base/dom';

/**
 * Drops every net's chat log and what was drawn of it, and anything typed but not
 * sent, so nothing of one operator's chat carries into the next sign-in.
 */
export function clearNetChatState(): void {
  byId('netChatMsgs')?.replaceChildren();
  const input = byId<HTMLInputElement>('netChatInput');
  if (input) input.value = '';
  const title = byId('netChatTitle');
  if (title) title.textContent = 'Net Chat';
}
