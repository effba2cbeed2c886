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

/** The cookie that carries a seller-centre session. */
const PORTAL_SESSION_COOKIE = '_nprtnetid';

const IDENTITY_PATHS = Object.freeze({ whoami: '/_svc/identity/whoami' });

/**
 * The partner ids of the projects a whoami answer lists (trimmed, blanks and repeats dropped);
 * an answer of another shape lists none.
 */
function whoAmIPartnerIds(body) {
  const projects = body && typeof body === 'object' && Array.isArray(body.projects) ? body.projects : [];
  const ids = [];
  for (const project of projects) {
    const raw = project && typeof project === 'object' ? project.idPartner : undefined;
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    const id = String(raw).trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

exports.PORTAL_SESSION_COOKIE = PORTAL_SESSION_COOKIE;
exports.IDENTITY_PATHS = IDENTITY_PATHS;
exports.whoAmIPartnerIds = whoAmIPartnerIds;
