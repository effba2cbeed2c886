// The machine's name resolver stands outside this machine (a nameserver that a busy run can keep
// waiting past a request's time limit). A test of a name that cannot be resolved answers the
// reserved `.invalid` names here, as every resolver answers them: not found, at once. Node's
// sockets (and so `fetch`) look names up through `dns.lookup` as the module holds it at each call.
import { createRequire } from 'node:module';

const dns = createRequire(import.meta.url)('node:dns') as typeof import('node:dns');

type LookupCallback = (error: NodeJS.ErrnoException | null, ...rest: unknown[]) => void;

/** Answers every `.invalid` name "not found" until the returned function puts the resolver back. */
export function answerInvalidNamesHere(): () => void {
  const original = dns.lookup;
  const lookup = function (this: unknown, hostname: string, options: unknown, callback?: LookupCallback) {
    const done = (typeof options === 'function' ? options : callback) as LookupCallback;
    if (!/\.invalid\.?$/i.test(hostname))
      return (original as (...a: unknown[]) => unknown).apply(
        this,
        [hostname, options, callback].filter((a) => a !== undefined),
      );
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      errno: -3008,
      syscall: 'getaddrinfo',
      hostname,
    });
    process.nextTick(done, error);
  };
  dns.lookup = lookup as typeof dns.lookup;
  return () => {
    dns.lookup = original;
  };
}
