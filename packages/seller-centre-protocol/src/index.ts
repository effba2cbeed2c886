// The seller centre's identity read as this system speaks it. The desktop host's portal client,
// the server's store verification and the local fake seller centres all import this package, so a
// session's partner ids are read one way everywhere.
//
//   GET <portal base>/_svc/identity/whoami   header "Cookie: <the store's cookie header>"
//     200 → PortalWhoAmI { email, userCode, username, displayName, projects: [{ projectCode,
//           idPartner, retailerCode, channelCode, name }] }: the projects (stores) the session holds
//     401 → { error: "unAuthenticated", message } for a missing or expired session
//     a redirect (to the sign-in page) or another 4xx but 408/429 refuses the session as well

/** The cookie that carries a seller-centre session. */
export const PORTAL_SESSION_COOKIE = '_nprtnetid';

export const IDENTITY_PATHS = Object.freeze({ whoami: '/_svc/identity/whoami' } as const);

/**
 * The most of a whoami answer a reader takes: its body in bytes, and its projects. A larger answer
 * is refused whole (no partner id of it counts), so one answer cannot hold a reader's process.
 */
export const IDENTITY_LIMITS: { readonly maxBodyBytes: number; readonly maxProjects: number } = Object.freeze(
  {
    maxBodyBytes: 1024 * 1024,
    maxProjects: 1000,
  },
);

/**
 * The longest cookie header a store keeps and sends, in bytes on the wire (a header of the form
 * below has one byte per character). Servers and proxies commonly refuse a longer header line.
 */
export const SESSION_HEADER_LIMITS: { readonly maxBytes: number } = Object.freeze({ maxBytes: 8 * 1024 });

/** What a header value may carry: tab, space, visible ASCII and the octets 0x80-0xFF. */
const SENDABLE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export interface PortalProject {
  projectCode: string;
  idPartner: string;
  retailerCode: string;
  channelCode: string;
  name: string;
}

/** GET whoami with a store's cookie header: the signed-in account and the projects it holds. */
export interface PortalWhoAmI {
  email: string;
  userCode: string;
  username: string;
  displayName: string;
  projects: PortalProject[];
}

/** The answer (401) of a missing or expired session. */
export interface PortalAuthFailure {
  error: 'unAuthenticated';
  message: string;
}

/**
 * Why a cookie header cannot be kept and sent as it stands, or null when it can: 'tooLong' beyond
 * `SESSION_HEADER_LIMITS.maxBytes`, 'unsendable' for a character that an HTTP field value cannot
 * carry (NUL, CR, LF, the other control characters and DEL; any character above U+00FF, which no
 * header octet spells), 'empty' for a blank one. The header is taken trimmed, as it is stored.
 */
export function sessionHeaderFault(header: unknown): 'empty' | 'tooLong' | 'unsendable' | null {
  const text = typeof header === 'string' ? header.trim() : '';
  if (text === '') return 'empty';
  if (text.length > SESSION_HEADER_LIMITS.maxBytes) return 'tooLong';
  return SENDABLE_HEADER_VALUE.test(text) ? null : 'unsendable';
}

/**
 * The partner ids of the projects a whoami answer lists (trimmed, blanks and repeats dropped);
 * an answer of another shape lists none.
 */
export function whoAmIPartnerIds(body: unknown): string[] {
  const ids = new Set<string>();
  for (const project of whoAmIProjects(body)) {
    const raw =
      project && typeof project === 'object' ? (project as { idPartner?: unknown }).idPartner : undefined;
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    const id = String(raw).trim();
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

/** The projects list of a whoami answer (an empty list for an answer of another shape). */
export function whoAmIProjects(body: unknown): unknown[] {
  const projects = body && typeof body === 'object' ? (body as { projects?: unknown }).projects : undefined;
  return Array.isArray(projects) ? projects : [];
}
