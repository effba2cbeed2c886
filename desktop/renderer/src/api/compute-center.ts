// The signed-in user's compute account, as the AI-build dialog reads it.
import type { ComputeAccount } from '@noon/api-contract';
import { restCall } from './rest';

export type { ComputeAccount };

export async function fetchComputeAccount(accessToken: string): Promise<ComputeAccount> {
  return (await restCall(accessToken, {
    path: '/compute-center/account',
    fallback: '加载算力账户失败',
    separator: ', ',
  })) as ComputeAccount;
}
