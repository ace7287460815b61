export type ActivityLevel = 'info' | 'success' | 'warn' | 'error' | 'debug';

/** One line of the activity log, stamped when it is made. */
export class ActivityMessage {
  constructor(
    readonly level: ActivityLevel,
    readonly message: string,
    readonly ts: Date = new Date(),
  ) {}
}
