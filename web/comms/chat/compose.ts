// The compose row and the line list's inputs: Send and Enter, the @mention completion,
// Attach and the file drop.
import { byId } from '../base/dom';
import { getCallsign } from '../state/state';
import { chatHooks } from './chat-hooks';
import { sendNetChat } from './chat-wire';
import { acceptedMention, mentionCandidates, mentionMatches, mentionTokenAt } from './mentions';
import { uploadNetChatFile } from './attachments';

let mentionBox: HTMLDivElement | null = null;
let mentionMatchList: string[] = [];
let mentionIndex = 0;
let mentionStart = -1;

const input = (): HTMLInputElement | null => byId<HTMLInputElement>('netChatInput');

/** Removes the suggestion list and forgets its matches. */
export function closeMentionBox(): void {
  mentionBox?.remove();
  mentionBox = null;
  mentionMatchList = [];
  mentionIndex = 0;
  mentionStart = -1;
}

/** Draws the suggestions, the highlighted one marked; a press accepts without taking the focus. */
export function renderMentionBox(): void {
  if (!mentionBox) return;
  mentionBox.replaceChildren(
    ...mentionMatchList.map((callsign, i) => {
      const opt = document.createElement('button');
      opt.type = 'button';
      opt.className = i === mentionIndex ? 'mention-opt on' : 'mention-opt';
      opt.textContent = callsign;
      opt.addEventListener('mousedown', (event) => {
        event.preventDefault();
        acceptMention(i);
      });
      return opt;
    }),
  );
}

/** Recomputes the suggestions for the partial mention at the caret. */
export function updateMentionBox(): void {
  const el = input();
  const token = el ? mentionTokenAt(el.value, el.selectionStart, el.selectionEnd) : null;
  if (!el || !token) {
    closeMentionBox();
    return;
  }
  const own = getCallsign();
  const matches = mentionMatches(mentionCandidates(chatHooks.knownCallsigns.run().flatMap((list) => [...list]), own), token.partial);
  if (matches.length === 0) {
    closeMentionBox();
    return;
  }
  mentionMatchList = matches;
  mentionStart = token.start;
  mentionIndex = 0;
  if (!mentionBox) {
    mentionBox = document.createElement('div');
    mentionBox.className = 'mention-box';
    el.closest('.netchat-compose')?.append(mentionBox);
  }
  renderMentionBox();
}

/** Puts the chosen callsign in place of the partial mention, the caret after it. */
export function acceptMention(index: number): void {
  const el = input();
  if (!el || mentionMatchList.length === 0) return;
  const callsign = mentionMatchList[Math.min(Math.max(index, 0), mentionMatchList.length - 1)];
  const caret = el.selectionStart ?? el.value.length;
  const next = acceptedMention(el.value, mentionStart, caret, callsign);
  el.value = next.value;
  el.setSelectionRange(next.caret, next.caret);
  closeMentionBox();
  el.focus();
}

function onKeyDown(event: KeyboardEvent): void {
  if (mentionBox && mentionMatchList.length > 0) {
    const n = mentionMatchList.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      mentionIndex = (mentionIndex + (event.key === 'ArrowDown' ? 1 : n - 1)) % n;
      renderMentionBox();
      return;
    }
    if (event.key === 'Enter' || event.key === 'Tab') {
      event.preventDefault();
      acceptMention(mentionIndex);
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      closeMentionBox();
      return;
    }
  }
  if (event.key === 'Enter' && !event.shiftKey) {
    event.preventDefault();
    void sendNetChat();
  }
}

const carriesFiles = (event: DragEvent): boolean => [...(event.dataTransfer?.types ?? [])].includes('Files');

/** Wires the compose row and the line list, once at page load. */
export function bindNetChat(): void {
  const el = input();
  const send = byId<HTMLButtonElement>('netChatSend');
  if (!el || !send) return;
  send.addEventListener('click', () => void sendNetChat());
  el.addEventListener('keydown', onKeyDown);
  el.addEventListener('input', updateMentionBox);
  el.addEventListener('click', updateMentionBox);
  el.addEventListener('keyup', (event) => {
    if (['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) updateMentionBox();
  });
  el.addEventListener('blur', () => setTimeout(closeMentionBox, 0));

  const attach = byId<HTMLButtonElement>('netChatAttach');
  const picker = byId<HTMLInputElement>('netChatFile');
  attach?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (file) void uploadNetChatFile(file);
  });

  const list = byId('netChatMsgs');
  if (!list) return;
  list.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    list.classList.add('drop');
  });
  list.addEventListener('dragleave', () => list.classList.remove('drop'));
  list.addEventListener('drop', (event) => {
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    // Taken whether or not it uploads, so nothing else on the page acts on a dropped file.
    event.preventDefault();
    list.classList.remove('drop');
    if (attach?.disabled ?? true) return;
    void uploadNetChatFile(file);
  });
}
