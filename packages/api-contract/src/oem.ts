// The records of the white-label service (`oem`, `admin/oem`) and the body of a branding's write.

/** The branding a build or a signed-in user shows (the public read). */
export interface OemBrandingPublic {
  code: string;
  brandName: string;
  programName: string;
  logoUrl: string | null;
  appIconUrl: string | null;
}

export interface OemBrandingAdminRow extends OemBrandingPublic {
  id: number;
  ownerUserId: number | null;
  ownerUsername: string | null;
  /** The owner's user number as his title bar shows it (the receive code); null without an owner. */
  ownerReceiveCode: number | null;
  enabled: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface OemWriteBody {
  code?: string;
  ownerUserId?: number | null;
  brandName?: string;
  programName?: string;
  logoUrl?: string | null;
  appIconUrl?: string | null;
  enabled?: boolean;
}
