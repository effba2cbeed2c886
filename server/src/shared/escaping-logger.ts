// The console logger of the API and the worker processes: the framework's own, with every
// message, context and stack trace written by the log line rule (`logLine` / `logLines` of
// `@noon/log-text`: secrets hidden, a run of text from outside and the whole cut to a bound that the
// line names, controls escaped), Nest's own lines (a failed request's error, say) included.
import { ConsoleLogger, type LogLevel } from '@nestjs/common';
import { boundLogText, logLine, logLines, redactSecrets } from '@noon/log-text';

export class EscapingConsoleLogger extends ConsoleLogger {
  constructor(logLevels: LogLevel[]) {
    super({ logLevels });
  }

  /** Objects go through `util.inspect`, which already writes their strings with escapes; they are hidden and bounded alike. */
  protected override stringifyMessage(message: unknown, logLevel: LogLevel): string {
    if (typeof message === 'string') return super.stringifyMessage(logLine(message), logLevel);
    if (typeof message === 'function') return super.stringifyMessage(message, logLevel);
    return boundLogText(redactSecrets(super.stringifyMessage(message, logLevel)));
  }

  protected override formatContext(context: string): string {
    return super.formatContext(logLine(context));
  }

  protected override printStackTrace(stack: string): void {
    super.printStackTrace(typeof stack === 'string' ? logLines(stack) : stack);
  }
}
