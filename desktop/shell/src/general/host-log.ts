// The host's log: the one way the desktop host (and the developer tools under `src/`) write a line
// to standard output or standard error. `desktop.log` is the host's standard output as `npm start`
// and `npm run desktop` keep it, and its lines carry text from outside: a seller centre's refusal
// that echoes the store's cookie, the automation library's error naming a pay window's signed
// address with a user and password. Every line goes through `logLine` (`@noon/log-text`) whole, the
// host's own words and the outside text alike: credentials, session values and every address's
// user, password, query and fragment hidden, overlong runs cut (the line says how much was left
// out), controls escaped. Nothing under `src/` writes to a standard stream around it
// (test/host-log.test.ts fails on such a write).
//
// Every credential the host holds is hidden by its value too, named or not: whoever loads, stores or
// sends one holds it here (`holdSecret`, `holdHeaderSecrets` of `@noon/log-text`): `hostFetch`
// every credential header it sends and is answered with (each cookie of a store's cookie header, an
// `Authorization`, a `Set-Cookie`, an `x-session-token`), the store login every cookie it takes from
// the seller centre's domain, the secret store the session's tokens and the sealing key, the mail
// client each mailbox's token pair it is handed and renews (a refresh token travels in a form), the
// buyer accounts' logins and reads each of their cookies. The
// screens' lines the host makes (`displayText`) and the run logs of the seller centre's catalog
// client (`redactSecrets`) hide them alike.
import { logLine } from '@noon/log-text';

export { holdHeaderSecrets, holdSecret, isSecretName, redactSecrets } from '@noon/log-text';

/** Where written lines go: one finished line at a time, without its line break. */
export type LogSink = (line: string) => void;

/** What the host's parts are handed: a line to write, as it comes. */
export type HostLog = (line: string) => void;

/** The host's standard output, `desktop.log` under `npm start`. */
export const standardOutput: LogSink = (line) => void process.stdout.write(`${line}\n`);

/** Standard error: a start that failed. */
export const standardError: LogSink = (line) => void process.stderr.write(`${line}\n`);

/** The writer of the host's log: every line through `logLine`, then to the sink (standard output by default). */
export function hostLog(sink: LogSink = standardOutput): HostLog {
  return (line) => sink(logLine(String(line)));
}
