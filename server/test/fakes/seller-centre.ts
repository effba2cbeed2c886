// Plays the seller centre's identity read for the server's store verification: a local HTTP server
// answering GET whoami (path and answer shape from `@noon/seller-centre-protocol`, the module the
// desktop host and its fake portal share) for the sessions it issued, 401 for any other cookie (or,
// in its redirecting mode, a 302 to its sign-in page). Every request is counted; the cookies it
// received are kept so tests can see what was sent. An answer for a held session waits until the
// test releases it (a slow seller centre).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import {
  IDENTITY_PATHS,
  PORTAL_SESSION_COOKIE,
  type PortalProject,
  type PortalWhoAmI,
} from '@noon/seller-centre-protocol';

function projectsOf(partnerIds: string[]): PortalProject[] {
  return partnerIds.map((idPartner) => ({
    projectCode: `PRJ-${idPartner}`,
    idPartner,
    retailerCode: `R-${idPartner}`,
    channelCode: 'noon',
    name: `Store ${idPartner}`,
  }));
}

export class FakeSellerCentre {
  baseUrl = '';
  readonly cookiesSeen: string[] = [];
  /** Answer every whoami with this status (a failing seller centre) while set; a 3xx names the sign-in page. */
  failStatus: number | null = null;
  /** Send a missing or expired session to the sign-in page (302) instead of answering 401. */
  redirectExpired = false;
  /** Requests that reached the sign-in page (a client that followed a redirect). */
  signInPageVisits = 0;
  private server?: Server;
  private readonly held = new Map<string, { arrived: () => void; released: Promise<void> }>();
  private readonly sessions = new Map<string, PortalWhoAmI & { padding?: string }>();

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const cookie = String(req.headers.cookie ?? '');
      this.cookiesSeen.push(cookie);
      const session = /(?:^|;\s*)_nprtnetid=([^;]+)/.exec(cookie)?.[1];
      const hold = session ? this.held.get(session) : undefined;
      if (hold) {
        this.held.delete(session!);
        hold.arrived();
        await hold.released;
      }
      const who = session ? this.sessions.get(session) : undefined;
      res.setHeader('Content-Type', 'application/json');
      const toSignIn = () => {
        res.statusCode = this.failStatus ?? 302;
        res.setHeader('Location', `${this.baseUrl}/login?returnTo=${encodeURIComponent(url.pathname)}`);
        res.end();
      };
      if (url.pathname === '/login') {
        this.signInPageVisits++;
        res.setHeader('Content-Type', 'text/html');
        res.end('<html><body>Sign in</body></html>');
      } else if (this.failStatus !== null && this.failStatus >= 300 && this.failStatus < 400) {
        toSignIn();
      } else if (this.failStatus !== null) {
        res.statusCode = this.failStatus;
        res.end(JSON.stringify({ error: 'serverError' }));
      } else if (url.pathname !== IDENTITY_PATHS.whoami) {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: 'notFound' }));
      } else if (!who && this.redirectExpired) {
        toSignIn();
      } else if (!who) {
        res.statusCode = 401;
        res.end(JSON.stringify({ error: 'unAuthenticated', message: 'session expired' }));
      } else {
        res.end(JSON.stringify(who));
      }
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * A signed-in session holding the partner ids; answers the cookie header a store would save.
   * `paddingBytes` adds a member of that many characters to its answer (an oversized answer).
   */
  issueSession(email: string, partnerIds: string[], paddingBytes = 0): string {
    const token = randomBytes(12).toString('hex');
    this.sessions.set(token, {
      email,
      userCode: email,
      username: email,
      displayName: email,
      projects: projectsOf(partnerIds),
      ...(paddingBytes > 0 ? { padding: 'x'.repeat(paddingBytes) } : {}),
    });
    return `${PORTAL_SESSION_COOKIE}=${token}; lang=en`;
  }

  /** The seller-centre account of the session now holds these partner ids (a store dropped a user). */
  setProjects(cookieHeader: string, partnerIds: string[]): void {
    const who = this.sessions.get(/_nprtnetid=([^;]+)/.exec(cookieHeader)?.[1] ?? '');
    if (who) who.projects = projectsOf(partnerIds);
  }

  /**
   * The next whoami of the session waits for `release()`; `arrived` settles once it has come (the
   * seller centre has been asked and has not answered yet).
   */
  hold(cookieHeader: string): { arrived: Promise<void>; release: () => void } {
    const token = /_nprtnetid=([^;]+)/.exec(cookieHeader)?.[1] ?? '';
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    const released = new Promise<void>((r) => (release = r));
    this.held.set(token, { arrived, released });
    return { arrived: arrival, release };
  }

  expire(cookieHeader: string): void {
    const token = /_nprtnetid=([^;]+)/.exec(cookieHeader)?.[1];
    if (token) this.sessions.delete(token);
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
