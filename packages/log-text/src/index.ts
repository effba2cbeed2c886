// The text of a log line of the API, the worker and the desktop host. `logLine` is the one way a
// line is written: secrets hidden (redact.ts), then bounded (bound.ts), then escaped (escape.ts).
// Hidden first, so no cut leaves half a secret to read; escaped last, so no cut falls inside an
// escape and the count of characters left out is of the text itself. The server's logger
// (`server/src/shared/escaping-logger.ts`), the worker's and the host's log writer
// (`desktop/shell/src/general/host-log.ts`) take every line through it.
import { boundLogText } from './bound';
import { escapeLogText } from './escape';
import { holdHeaderSecrets as holdHeader } from './held-secrets';
import { redactSecrets } from './redact';
import { isSecretName } from './secret-names';

export { escapeLogLines, escapeLogText } from './escape';
export { HIDDEN, redactSecrets } from './redact';
export { isSecretName, SECRET_WORDS, secretWordOf } from './secret-names';
export { forgetHeldSecrets, holdSecret, MIN_HELD_LENGTH } from './held-secrets';

/** Holds what a header of a credential carries (held-secrets.ts), judged by `isSecretName`. */
export const holdHeaderSecrets = (name: string, value: unknown): void =>
  holdHeader(name, value, isSecretName);
export { LOG_LINE_LIMIT, LOG_RUN_LIMIT, boundLogText, leftOutNote } from './bound';

/** One log line: secrets hidden, runs and the whole bounded, controls escaped. */
export function logLine(text: string): string {
  return escapeLogText(boundLogText(redactSecrets(String(text ?? ''))));
}

/** A text of several lines (a stack trace): each line as `logLine` writes it, the line breaks kept. */
export function logLines(text: string): string {
  return String(text ?? '')
    .split('\n')
    .map(logLine)
    .join('\n');
}
