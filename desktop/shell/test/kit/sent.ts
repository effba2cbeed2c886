// What a screen sends out from a moment on: the API requests of one method and path (let through
// unchanged) and the host calls of one operation, each as the test reads the value it carries.
import type { ScreenSession } from './screens';

/** Starts recording the page's API requests of `method` to a path `path` matches; the values sent so far. */
export const requests =
  (method: string, path: RegExp, value: (body: any) => unknown) =>
  async (s: ScreenSession): Promise<() => string[]> => {
    const sent: string[] = [];
    await s.page.route(
      (url) => path.test(url.pathname),
      async (route) => {
        const r = route.request();
        if (r.method() === method) sent.push(String(value(r.postDataJSON())));
        await route.fallback();
      },
    );
    return () => sent;
  };

/** Starts recording the page's host calls of `operation`; the values their first argument carried so far. */
export const hostCalls =
  (operation: string, value: (arg: any) => unknown) =>
  async (s: ScreenSession): Promise<() => string[]> => {
    const from = s.bridge.calls.length;
    return () =>
      s.bridge.calls
        .slice(from)
        .filter((c) => c.name === operation)
        .map((c) => String(value(c.args[0])));
  };
