// The signed-in user's compute account, as the AI-build dialog reads it.
import { restCall } from './rest';

export interface ComputeAccount {
  userId: number;
  balance: number;
  businesses: {
    bizCode: string;
    displayName: string;
    billingUnit: string;
    enabled: boolean;
    remainingCount: number;
    minimumUnitPriceCny: number;
  }[];
}

export async function fetchComputeAccount(accessToken: string): Promise<ComputeAccount> {
  return (await restCall(accessToken, {
    path: '/compute-center/account',
    fallback: '加载算力账户失败',
    separator: ', ',
  })) as ComputeAccount;
}
