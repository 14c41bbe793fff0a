// The command channel: one request, one answer. The sender is checked before
// the name is looked at, so a refused sender never learns whether a command exists.
import type * as Electron from 'electron';
import { logTagged, oneLine } from '../log.js';
import { fromAppPage, senderFacts } from '../app-scheme/sender-guard.js';
import { CHANNEL } from '../shared/channels.js';
import type { CommandArgs, CommandName, CommandResult } from '../shared/commands.js';
import { textOf } from '../shared/failure.js';

/**
 * One command. Its record is typed as the command map says a page sends it, but
 * it is whatever the page sent (or {}): a command checks the fields it uses.
 */
export type CommandHandler<K extends CommandName> = (
  args: CommandArgs<K>,
  event: Electron.IpcMainInvokeEvent,
) => CommandResult<K> | Promise<CommandResult<K>>;

/** The commands the channel answers; a name the table does not hold is unknown. */
export type CommandTable = { [K in CommandName]?: CommandHandler<K> };

export type InvokeHandler = (event: Electron.IpcMainInvokeEvent, cmd: unknown, args?: unknown) => Promise<unknown>;

/**
 * What the transport is handed for a failed command: an error as it is, anything
 * else as its text. The transport writes a failure as its `toString()`, which a
 * thrown null or undefined does not have; unconverted, such a request would never
 * be answered.
 */
function transportFailure(failure: unknown): unknown {
  return failure instanceof Error ? failure : textOf(failure);
}

/**
 * The answer to `velmor:invoke`: checks the sender, looks the name up among the
 * table's own commands and runs it with the record as sent ({} when none).
 * Everything up to the command's own waiting runs at once.
 */
export function invokeHandler(table: CommandTable): InvokeHandler {
  return async (event, cmd, args) => {
    const name = typeof cmd === 'string' ? cmd : textOf(cmd);
    const report = (who: string) =>
      logTagged('ipc', `refused ${oneLine(name)} from ${oneLine(who)} -- only VELMOR's own pages may invoke commands`);
    if (!fromAppPage(senderFacts(event), report)) {
      throw new Error(`refused: ${name} may only be invoked by VELMOR's own pages`);
    }
    const run: unknown = typeof cmd === 'string' && Object.hasOwn(table, cmd) ? table[cmd as CommandName] : undefined;
    if (typeof run !== 'function') {
      logTagged('ipc', `unknown command invoked: ${oneLine(name)}`);
      throw new Error(`unknown command: ${name}`);
    }
    const record = args === undefined || args === null ? {} : args;
    try {
      return await (run as (a: unknown, e: Electron.IpcMainInvokeEvent) => unknown)(record, event);
    } catch (failure) {
      throw transportFailure(failure);
    }
  };
}

/** Starts answering `velmor:invoke` over the command table; called once by the ready sequence. */
export function installCommandChannel(ipc: Pick<Electron.IpcMain, 'handle'>, table: CommandTable): void {
  ipc.handle(CHANNEL.invoke, invokeHandler(table));
}
