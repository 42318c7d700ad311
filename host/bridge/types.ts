// What a bridge command handler receives and how the table is shaped.

/** The connection (window) that sent a command. */
export interface CommandContext {
  /** Sends an event to that window; false when it is gone (the event is dropped). */
  sendEvent(event: string, payload: unknown): boolean;
}

export type CommandHandler = (context: CommandContext, ...args: unknown[]) => unknown;

/** Command name → handler, in the order the page declares the commands. */
export type CommandTable = ReadonlyMap<string, CommandHandler>;
