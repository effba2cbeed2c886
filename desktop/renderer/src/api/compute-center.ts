// The signed-in user's compute account, as the AI-build dialog reads it.
import { phrase, restCall } from './rest';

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
    failure: phrase('加载算力账户失败'),
  })) as ComputeAccount;
}
