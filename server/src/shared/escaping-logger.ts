// The console logger of the API and the worker processes: the framework's own, with every
// message, context and stack trace escaped by the log-text rule (`@noon/log-text`), Nest's own lines
// (a failed request's error, say) included.
import { ConsoleLogger, type LogLevel } from '@nestjs/common';
import { escapeLogLines, escapeLogText } from '@noon/log-text';

/** Objects go through `util.inspect`, which already writes their strings with escapes. */
export class EscapingConsoleLogger extends ConsoleLogger {
  constructor(logLevels: LogLevel[]) {
    super({ logLevels });
  }

  protected override stringifyMessage(message: unknown, logLevel: LogLevel): string {
    return super.stringifyMessage(typeof message === 'string' ? escapeLogText(message) : message, logLevel);
  }

  protected override formatContext(context: string): string {
    return super.formatContext(escapeLogText(context));
  }

  protected override printStackTrace(stack: string): void {
    super.printStackTrace(typeof stack === 'string' ? escapeLogLines(stack) : stack);
  }
}
