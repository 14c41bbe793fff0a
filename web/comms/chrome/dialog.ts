import { byId } from '../base/dom';

export interface ModalChoice {
  value: string;
  label?: string;
  help?: string;
}

export interface ModalOptions {
  title?: string;
  /** Text under the title; blank lines separate paragraphs. */
  body?: string;
  withInput?: boolean;
  inputValue?: string;
  /** A positive number caps the input for this call only. */
  maxLength?: number;
  choices?: ModalChoice[];
  /** Selected at opening; the first choice when absent. */
  choiceValue?: string;
  okLabel?: string;
  /** Exactly "" hides Cancel, which makes the dialog a one-button notice. */
  cancelLabel?: string;
  danger?: boolean;
}

/** OK: the choice, the typed text, or true. Cancel: null with input or choices, else false. */
export type ModalAnswer = string | boolean | null;

/** Delay before the focus moves into the opened dialog. */
export const MODAL_FOCUS_DELAY_MS = 20;

interface ModalElements {
  overlay: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  input: HTMLInputElement;
  select: HTMLSelectElement;
  help: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

interface ModalRequest {
  options: ModalOptions;
  resolve: (answer: ModalAnswer) => void;
}

function modalElements(): ModalElements | null {
  const els = {
    overlay: byId('modalOverlay'),
    title: byId('modalTitle'),
    body: byId('modalBody'),
    input: byId<HTMLInputElement>('modalInput'),
    select: byId<HTMLSelectElement>('modalSelect'),
    help: byId('modalHelp'),
    ok: byId<HTMLButtonElement>('modalOk'),
    cancel: byId<HTMLButtonElement>('modalCancel'),
  };
  return Object.values(els).every(Boolean) ? (els as ModalElements) : null;
}

// One dialog on the page: a call made while it is open waits its turn instead of
// replacing the open one (whose promise would then never settle).
const waiting: ModalRequest[] = [];
let showing = false;

/** The page's one dialog; resolves with the operator's answer. */
export function showModal(options: ModalOptions = {}): Promise<ModalAnswer> {
  return new Promise((resolve) => {
    waiting.push({ options, resolve });
    if (!showing) openNext();
  });
}

function openNext(): void {
  const request = waiting.shift();
  if (!request) {
    showing = false;
    return;
  }
  showing = true;
  const els = modalElements();
  const { options } = request;
  const asks = Boolean(options.withInput) || (options.choices?.length ?? 0) > 0;
  if (!els) {
    console.warn('[velmor] the dialog is missing from this page');
    request.resolve(asks ? null : false);
    openNext();
    return;
  }
  present(els, request);
}

function present(els: ModalElements, request: ModalRequest): void {
  const { options } = request;
  const choices = options.choices?.length ? options.choices : null;
  const withInput = Boolean(options.withInput);

  els.title.textContent = options.title ?? '';
  els.body.textContent = options.body ?? '';
  els.body.hidden = !options.body;

  const cap = options.maxLength;
  if (typeof cap === 'number' && Number.isFinite(cap) && cap > 0) els.input.maxLength = Math.max(1, Math.floor(cap));
  else els.input.removeAttribute('maxlength');
  els.input.value = withInput ? (options.inputValue ?? '') : '';
  els.input.hidden = !withInput;

  const showHelp = () => {
    const text = choices?.[els.select.selectedIndex]?.help ?? '';
    els.help.textContent = text;
    els.help.hidden = !text;
  };
  els.select.replaceChildren();
  if (choices) {
    for (const choice of choices) {
      const option = document.createElement('option');
      option.value = String(choice.value);
      option.textContent = choice.label || String(choice.value);
      els.select.append(option);
    }
    const wanted = options.choiceValue === undefined ? -1 : choices.findIndex((c) => c.value === options.choiceValue);
    els.select.selectedIndex = wanted >= 0 ? wanted : 0;
    els.select.hidden = false;
    showHelp();
  } else {
    els.select.hidden = true;
    els.help.textContent = '';
    els.help.hidden = true;
  }

  els.ok.textContent = options.okLabel || 'OK';
  els.ok.className = options.danger ? 'btn primary danger' : 'btn primary';
  els.cancel.textContent = options.cancelLabel ?? 'Cancel';
  els.cancel.hidden = options.cancelLabel === '';

  const answerOk = (): ModalAnswer => {
    if (choices) return choices[els.select.selectedIndex]?.value ?? choices[0].value;
    if (withInput) return els.input.value;
    return true;
  };
  const answerCancel = (): ModalAnswer => (choices || withInput ? null : false);

  const onOk = () => finish(answerOk());
  const onCancel = () => finish(answerCancel());
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      finish(answerOk());
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(answerCancel());
    }
  };

  els.ok.addEventListener('click', onOk);
  els.cancel.addEventListener('click', onCancel);
  els.input.addEventListener('keydown', onKey);
  els.select.addEventListener('keydown', onKey);
  els.select.addEventListener('change', showHelp);

  els.overlay.hidden = false;
  const focusTimer = setTimeout(() => {
    if (withInput) {
      els.input.focus();
      els.input.select();
    } else if (choices) {
      els.select.focus();
    }
  }, MODAL_FOCUS_DELAY_MS);

  let answered = false;
  function finish(answer: ModalAnswer): void {
    if (answered) return;
    answered = true;
    clearTimeout(focusTimer);
    els.overlay.hidden = true;
    // Nothing typed outlives the dialog.
    els.input.value = '';
    els.ok.removeEventListener('click', onOk);
    els.cancel.removeEventListener('click', onCancel);
    els.input.removeEventListener('keydown', onKey);
    els.select.removeEventListener('keydown', onKey);
    els.select.removeEventListener('change', showHelp);
    request.resolve(answer);
    openNext();
  }
}

/** A text prompt: the typed text on OK, null on Cancel. */
export function customPrompt(title: string, defaultVal?: string, maxLength?: number): Promise<string | null> {
  return showModal({ title, withInput: true, inputValue: defaultVal ?? '', maxLength }) as Promise<string | null>;
}

/** A question for an action that ends or removes something: true on CONFIRM. */
export function customConfirm(title: string, body?: string): Promise<boolean> {
  return showModal({ title, body, okLabel: 'CONFIRM', danger: true }) as Promise<boolean>;
}

/** A notice with one OK button; resolves once it is closed. */
export async function customAlert(title: string, body?: string): Promise<void> {
  await showModal({ title, body, cancelLabel: '' });
}
