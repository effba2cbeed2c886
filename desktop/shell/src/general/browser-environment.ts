// The environment of the browsers the host starts. Chromium names a download after the page's
// suggestion only when the name can be written in the locale's character set: under a locale that
// is not UTF-8 (no LANG at all, as on a bare Debian system) "整店目录.csv" becomes "download". Such a
// browser gets the C.UTF-8 character set; the language of everything else stays as it was.

const UTF8 = /utf-?8/i;

/** The environment for a browser of the host: the host's own, with a UTF-8 character set. */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const effective = [env.LC_ALL, env.LC_CTYPE, env.LANG].map((v) => v?.trim()).find(Boolean) ?? '';
  if (UTF8.test(effective)) return { ...env };
  // LC_ALL overrides every other category, so a set one is what has to change.
  return env.LC_ALL?.trim() ? { ...env, LC_ALL: 'C.UTF-8' } : { ...env, LC_CTYPE: 'C.UTF-8' };
}
