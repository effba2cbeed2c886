// The environment-file reader of the plain-JS tools, in the same form as the server's own reader
// (server/src/env-files.ts): both are checked against one table of cases in server/test/env-text.test.ts.

/** Parses NAME=value lines; "#" starts a comment line; a value may be quoted; the first assignment wins. */
export function parseEnvText(text) {
  const out = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n');
    } else {
      const hash = value.indexOf(' #');
      if (hash >= 0) value = value.slice(0, hash);
      value = value.trim();
    }
    if (!(match[1] in out)) out[match[1]] = value;
  }
  return out;
}
