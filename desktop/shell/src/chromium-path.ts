// Where the host finds its browser: Debian's chromium, or the program NOON_CHROMIUM_PATH names. The
// host's settings and the Amazon collector's settings both read it.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const text = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());

/** Debian's chromium on PATH (or the named program); never a downloaded browser. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const named = text(env.NOON_CHROMIUM_PATH);
  const candidates = named ? [named] : ['chromium', 'chromium-browser'];
  for (const c of candidates) {
    const paths = isAbsolute(c)
      ? [c]
      : (env.PATH ?? '')
          .split(delimiter)
          .filter(Boolean)
          .map((d) => join(d, c));
    for (const p of paths) {
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    named
      ? `NOON_CHROMIUM_PATH 指向的浏览器不可执行: ${named}`
      : '未找到 chromium：请安装 Debian 的 chromium（apt-get install -y chromium）或设置 NOON_CHROMIUM_PATH',
  );
}
