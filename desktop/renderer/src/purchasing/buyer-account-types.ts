// Buyer accounts and their login contexts as the screens hold them, the platform enumeration and
// the service result that the purchasing services and the host's purchasing operations answer.

export enum Platform {
  PDD = 1,
  TAOBAO = 2,
  ALI1688 = 3,
}

export function platformLabel(platform: unknown): string {
  if (platform === Platform.PDD) return '拼多多';
  if (platform === Platform.TAOBAO) return '淘宝';
  if (platform === Platform.ALI1688) return '1688';
  return '未知平台';
}

export interface PurchaseAccountCookie {
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: string;
}

export interface PurchaseAccountEntity {
  id?: number;
  platform: Platform;
  default?: number;
  name?: string;
  user?: string;
  uid?: number | string;
  ua?: string;
  cookies?: PurchaseAccountCookie[];
  avatar?: string;
  extra?: string;
  contextKey: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface PurchaseContextEntity {
  id: number;
  contextKey: string;
  name: string;
  remark: string;
  createdAt?: string;
  updatedAt?: string;
  platformStates: PurchaseAccountEntity[];
}

export interface ServiceResult<T = unknown> {
  success: boolean;
  msg?: string;
  resultData?: T;
}
