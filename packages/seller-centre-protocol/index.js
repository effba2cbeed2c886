'use strict';
/* global exports */
// The seller centre's identity read as this system speaks it. The desktop host's portal client,
// the server's store verification and the local fake seller centres all import this file, so a
// session's partner ids are read one way everywhere. Plain CommonJS so that the server's build
// (CommonJS) and the host (ES modules through tsx) both take it as it is.
//
//   GET <portal base>/_svc/identity/whoami   header "Cookie: <the store's cookie header>"
//     200 → PortalWhoAmI { email, userCode, username, displayName, projects: [{ projectCode,
//           idPartner, retailerCode, channelCode, name }] }: the projects (stores) the session holds
//     401 → { error: "unAuthenticated", message } for a missing or expired session
//     a redirect (to the sign-in page) or another 4xx but 408/429 refuses the session as well

/** The cookie that carries a seller-centre session. */
const PORTAL_SESSION_COOKIE = '_nprtnetid';

const IDENTITY_PATHS = Object.freeze({ whoami: '/_svc/identity/whoami' });

/**
 * The most of a whoami answer a reader takes: its body in bytes, and its projects. A larger answer
 * is refused whole (no partner id of it counts), so one answer cannot hold a reader's process.
 */
const IDENTITY_LIMITS = Object.freeze({ maxBodyBytes: 1024 * 1024, maxProjects: 1000 });

/**
 * The longest cookie header a store keeps and sends, in bytes on the wire (a header of the form
 * below has one byte per character). Servers and proxies commonly refuse a longer header line.
 */
const SESSION_HEADER_LIMITS = Object.freeze({ maxBytes: 8 * 1024 });

/** What a header value may carry: tab, space, visible ASCII and the octets 0x80-0xFF. */
const SENDABLE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Why a cookie header cannot be kept and sent as it stands, or null when it can: 'tooLong' beyond
 * `SESSION_HEADER_LIMITS.maxBytes`, 'unsendable' for a character that an HTTP field value cannot
 * carry (NUL, CR, LF, the other control characters and DEL; any character above U+00FF, which no
 * header octet spells), 'empty' for a blank one. The header is taken trimmed, as it is stored.
 */
function sessionHeaderFault(header) {
  const text = typeof header === 'string' ? header.trim() : '';
  if (text === '') return 'empty';
  if (text.length > SESSION_HEADER_LIMITS.maxBytes) return 'tooLong';
  return SENDABLE_HEADER_VALUE.test(text) ? null : 'unsendable';
}

/**
 * The partner ids of the projects a whoami answer lists (trimmed, blanks and repeats dropped);
 * an answer of another shape lists none.
 */
function whoAmIPartnerIds(body) {
  const ids = new Set();
  for (const project of whoAmIProjects(body)) {
    const raw = project && typeof project === 'object' ? project.idPartner : undefined;
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    const id = String(raw).trim();
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

/** The projects list of a whoami answer (an empty list for an answer of another shape). */
function whoAmIProjects(body) {
  return body && typeof body === 'object' && Array.isArray(body.projects) ? body.projects : [];
}

exports.PORTAL_SESSION_COOKIE = PORTAL_SESSION_COOKIE;
exports.IDENTITY_PATHS = IDENTITY_PATHS;
exports.IDENTITY_LIMITS = IDENTITY_LIMITS;
exports.SESSION_HEADER_LIMITS = SESSION_HEADER_LIMITS;
exports.sessionHeaderFault = sessionHeaderFault;
exports.whoAmIProjects = whoAmIProjects;
exports.whoAmIPartnerIds = whoAmIPartnerIds;
