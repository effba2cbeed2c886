/** The cookie that carries a seller-centre session. */
export declare const PORTAL_SESSION_COOKIE: '_nprtnetid';

export declare const IDENTITY_PATHS: { readonly whoami: '/_svc/identity/whoami' };

/** The most of a whoami answer a reader takes (body bytes, projects); a larger one is refused whole. */
export declare const IDENTITY_LIMITS: { readonly maxBodyBytes: number; readonly maxProjects: number };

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
