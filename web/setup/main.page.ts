// First-run setup: asks once for the VELMOR server's address, proves a server answers
// there, has the shell save it, then moves this window on to the comms page.
import { notAnAddressClause, serverOriginOf } from '../../src/shared/server-failure';
import { checkHealth } from './health';

type Invoke = (command: string, args: Record<string, unknown>) => Promise<unknown>;
interface PageGlobals {
  __SHELL_BRIDGE__?: { core?: { invoke?: Invoke } };
}

const ORIGIN_STORAGE_KEY = 'velmor_origin';
const COMMS_PAGE = 'index.html';

type MessageKind = 'plain' | 'error' | 'success';

function invoke(command: string, args: Record<string, unknown>): Promise<unknown> {
  const core = (window as unknown as PageGlobals).__SHELL_BRIDGE__?.core;
  if (!core || typeof core.invoke !== 'function') return Promise.reject(new Error('not running in the VELMOR client'));
  return core.invoke(command, args);
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function setup(): void {
  const field = document.getElementById('origin') as HTMLInputElement;
  const go = document.getElementById('go') as HTMLButtonElement;
  const msg = document.getElementById('msg') as HTMLElement;

  const show = (text: string, kind: MessageKind) => {
    msg.textContent = text;
    msg.dataset.kind = kind;
  };

  async function submit(): Promise<void> {
    // One submission at a time: Enter while a check runs does nothing.
    if (go.disabled) return;
    const typed = field.value.trim();
    if (typed === '') {
      show('Enter your VELMOR server address.', 'error');
      field.focus();
      return;
    }
    go.disabled = true;
    show('Checking…', 'plain');

    let normalized: string;
    try {
      normalized = String(await invoke('normalize_server_origin', { origin: typed }));
    } catch (err) {
      // The address itself was refused: say so in the shell's words.
      go.disabled = false;
      show(messageOf(err), 'error');
      return;
    }

    try {
      // A pasted address may carry a path or a query (a copied health address, say):
      // the server lives at its origin, which is what every request is sent under.
      const origin = serverOriginOf(normalized);
      if (origin === null) throw new Error(notAnAddressClause(normalized));
      await checkHealth(origin);
      const saved = String(await invoke('set_server_origin', { origin }));
      try {
        localStorage.setItem(ORIGIN_STORAGE_KEY, saved);
      } catch {
        // The comms page then waits for the next start to learn the origin.
      }
      show('Connected.', 'success');
      location.replace(COMMS_PAGE);
    } catch (err) {
      go.disabled = false;
      show(`Could not reach that server — check the address and your connection. (${messageOf(err)})`, 'error');
    }
  }

  go.addEventListener('click', () => void submit());
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void submit();
    }
  });
  field.focus();
}

setup();
