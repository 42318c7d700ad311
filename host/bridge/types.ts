// What a bridge command handler receives and how the table is shaped.
import type { BridgeCommand } from "../../common/bridge.js";

/** The connection (window) that sent a command. */
export interface CommandContext {
  /** Sends an event to that window; false when it is gone (the event is dropped). */
  sendEvent(event: string, payload: unknown): boolean;
}

export type CommandHandler = (context: CommandContext, ...args: unknown[]) => unknown;

/** One handler for every command of the bridge's list: a missing or misspelt one fails the type check. */
export type CommandHandlers = { readonly [Command in BridgeCommand]: CommandHandler };

/** Command name → handler, in the order the page declares the commands. */
export type CommandTable = ReadonlyMap<string, CommandHandler>;
