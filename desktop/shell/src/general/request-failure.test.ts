// What the host's log keeps of a seller-centre read that got no answer, over the portal client
// (the host's real request module) against a closed port and the fake seller centre: the cause
// (the error's name and code, the address without user, password and query), never what Node's own
// message quotes of its input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../../server/test/fakes/worker-processes';
import { FakeNoonPortal } from '../../test/fakes/noon-portal';
import { PortalClient } from '../noon/portal-client';
import { userFailureMessage } from './browser-failure';
import { hostLog } from './host-log';

const EMAIL = 'log.owner@example.com';

describe('the log line of a request that got no answer', () => {
  let portal: FakeNoonPortal;
  let session: string;
  let closed: number;

  beforeAll(async () => {
    portal = await new FakeNoonPortal(() => undefined).start();
    portal.addAccount({ email: EMAIL, userCode: 'UC-LOG', projects: [], warehouses: [] });
    session = portal.issueSession(EMAIL);
    closed = await closedPort();
  });
  afterAll(() => portal?.close());

  it.each([
    [
      'an address with a user and password',
      () => `http://seller:pa55word@127.0.0.1:${closed}`,
      () => session,
      () => `http://127.0.0.1:${closed}/_svc/x — TypeError`,
    ],
    [
      'an address the parser refuses',
      () => 'http://seller-centre.example:99999',
      () => session,
      () => 'http://seller-centre.example:99999/_svc/x — TypeError | TypeError ERR_INVALID_URL',
    ],
    [
      'a cookie header with a line break',
      () => portal.baseUrl,
      () => `${session}\r\nX-Forged: pa55word`,
      () => `${portal.baseUrl}/_svc/x — TypeError`,
    ],
  ])(
    '%s: the cause and the bare address, no credential, token or header value',
    async (_, base, cookie, detail) => {
      const error = await new PortalClient(base())
        .json('/_svc/x?token=t0ken', cookie())
        .catch((e: unknown) => e);
      const lines: string[] = [];
      expect(userFailureMessage(error, (l) => lines.push(l))).toBe('Noon 接口请求失败（网络错误）');
      expect(lines).toEqual([`[host] Noon 接口请求失败（网络错误） — ${detail()}`]);
      const sessionValue = session.split(';')[0].split('=')[1];
      for (const secret of ['seller:', 'pa55word', 't0ken', sessionValue])
        expect(lines[0]).not.toContain(secret);
    },
  );

  it('leaves the credentials and query out of the addresses a browser failure names', () => {
    const lines: string[] = [];
    const text = `page.goto: net::ERR_CONNECTION_REFUSED at http://seller:pa55word@127.0.0.1:${closed}/en/login?token=t0ken#top`;
    expect(userFailureMessage(new Error(text), hostLog((l) => lines.push(l)))).toBe(
      `访问 127.0.0.1:${closed} 失败：无法连接（地址无人应答）`,
    );
    expect(lines).toEqual([
      `[host] 访问 127.0.0.1:${closed} 失败：无法连接（地址无人应答） — page.goto: net::ERR_CONNECTION_REFUSED at http://<hidden>@127.0.0.1:${closed}/en/login?<hidden>#<hidden>`,
    ]);
  });
});
