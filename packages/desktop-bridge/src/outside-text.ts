// A text from outside (a seller centre's refusal message, a site's error) as a screen shows it: on
// one line, with no character that changes how the rest reads. Terminal sequences (ESC [ … and
// ESC ] … titles, and their one-character C1 forms) go whole, every other C0 and C1 control and DEL
// goes, and so do the bidirectional marks, embeddings, overrides and isolates; line breaks and tabs
// become a space. The words themselves stay: a refusal's reason is never lost to the characters around it.
// Its credentials do not: a refusal that echoes the store's cookie, an address with a user and
// password or a signed query shows them hidden by the log's own rule (`redactSecrets` of
// `@noon/log-text`), judged after the controls are gone (so none can split a name from its value)
// and before the line breaks are (the address parser drops them inside an address). The host's log
// keeps such a text whole, hidden alike and escaped (`desktop/shell/src/general/host-log.ts`).
import { redactSecrets } from '@noon/log-text';

/* eslint-disable no-control-regex */
/** ESC [ or CSI, parameters, intermediates and the final byte (colours, cursor moves, clears). */
const CSI = /(?:\u001b\[|\u009b)[0-?]*[ -/]*[@-~]?/g;
/** ESC ] or OSC up to BEL, ESC \ or ST (a window title, a link); an unended one to the text's end. */
const OSC = /(?:\u001b\]|\u009d)[^\u0007\u001b\u009c]*(?:\u0007|\u001b\\|\u009c)?/g;
/** Any other escape: ESC and the one character it takes. */
const ESCAPE = /\u001b[@-_]?/g;
/** Line breaks and tabs, with the blanks around them. */
const BREAKS = /[ \t]*[\t\n\r\u000b\u000c\u0085\u2028\u2029]+[ \t]*/g;
/** Controls but the line breaks and tabs, and the bidirectional characters. */
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/* eslint-enable no-control-regex */

/**
 * The text with terminal sequences, controls and bidirectional characters removed, its secrets
 * hidden, on one line.
 */
export function displayText(text: string): string {
  const plain = String(text ?? '')
    .replace(OSC, '')
    .replace(CSI, '')
    .replace(ESCAPE, '')
    .replace(CONTROLS, '');
  return redactSecrets(plain).replace(BREAKS, ' ').trim();
}
