/** The cookie that carries a seller-centre session. */
export declare const PORTAL_SESSION_COOKIE: '_nprtnetid';

export declare const IDENTITY_PATHS: { readonly whoami: '/_svc/identity/whoami' };

/** The most of a whoami answer a reader takes (body bytes, projects); a larger one is refused whole. */
export declare const IDENTITY_LIMITS: { readonly maxBodyBytes: number; readonly maxProjects: number };

/** The longest cookie header a store keeps and sends (bytes on the wire). */
export declare const SESSION_HEADER_LIMITS: { readonly maxBytes: number };

/**
 * Why a cookie header (taken trimmed) cannot be kept and sent as it stands, or null when it can:
 * blank, longer than `SESSION_HEADER_LIMITS.maxBytes`, or holding a character an HTTP field value
 * cannot carry (controls, DEL, anything above U+00FF).
 */
export declare function sessionHeaderFault(header: unknown): 'empty' | 'tooLong' | 'unsendable' | null;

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

/** The partner ids of the projects a whoami answer lists (trimmed, blanks and repeats dropped). */
export declare function whoAmIPartnerIds(body: unknown): string[];

/** The projects list of a whoami answer (an empty list for an answer of another shape). */
export declare function whoAmIProjects(body: unknown): unknown[];
