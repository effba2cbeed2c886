// Service objects of the buyer accounts and their contexts: every failure becomes a service result
// with `success` false and the error's own text (the fixed phrase only where it has none).
import { AppPermission } from '@noon/api-contract';
import { useAuthStore } from '../stores/auth';
import * as api from './buyer-accounts-api';
import type { PurchaseAccountEntity, PurchaseContextEntity, ServiceResult } from './buyer-account-types';

function sessionToken(): string {
  const token = useAuthStore().session?.accessToken;
  if (!token) throw new Error('请先登录');
  return token;
}

function accountToken(): string {
  if (!useAuthStore().canAccess(AppPermission.StandardRuntime)) throw new Error('当前账号无权访问采购账号');
  return sessionToken();
}

const failed = <T>(error: unknown, phrase: string, resultData?: T): ServiceResult<T> => {
  const msg = error instanceof Error && error.message ? error.message : phrase;
  return resultData === undefined ? { success: false, msg } : { success: false, msg, resultData };
};

export const BuyerAccountService = {
  async getAll(): Promise<ServiceResult<PurchaseAccountEntity[]>> {
    try {
      return { success: true, resultData: await api.listPurchaseAccounts(accountToken()) };
    } catch (e) {
      return failed(e, '加载采购账号失败', []);
    }
  },
  async save(payload?: Partial<PurchaseAccountEntity>): Promise<ServiceResult<PurchaseAccountEntity>> {
    try {
      const plain = JSON.parse(JSON.stringify(payload ?? {}));
      return { success: true, resultData: await api.upsertPurchaseAccount(accountToken(), plain) };
    } catch (e) {
      return failed(e, '保存失败');
    }
  },
  async delete(id: number): Promise<ServiceResult<undefined>> {
    try {
      await api.deletePurchaseAccount(accountToken(), id);
      return { success: true };
    } catch (e) {
      return failed(e, '删除失败');
    }
  },
  async updateAccountName(contextKey: string, platform: number, newName: string): Promise<ServiceResult<boolean>> {
    try {
      await api.renamePurchaseAccount(accountToken(), platform, contextKey, newName);
      return { success: true, resultData: true };
    } catch (e) {
      return failed(e, '修改名称失败', false);
    }
  },
};

export const PurchaseContextService = {
  async getAll(): Promise<ServiceResult<PurchaseContextEntity[]>> {
    try {
      return { success: true, resultData: await api.listPurchaseContexts(sessionToken()) };
    } catch (e) {
      return failed(e, '加载分组失败', []);
    }
  },
  async save(payload: { contextKey?: string; name?: string; remark?: string }): Promise<ServiceResult<PurchaseContextEntity>> {
    const name = (payload.name ?? '').trim();
    if (name === '') return { success: false, msg: '名称不能为空' };
    try {
      const key = (payload.contextKey ?? '').trim();
      const saved = key
        ? await api.updatePurchaseContext(sessionToken(), key, { name, remark: payload.remark ?? '' })
        : await api.createPurchaseContext(sessionToken(), name);
      return { success: true, resultData: saved };
    } catch (e) {
      return failed(e, '保存分组失败');
    }
  },
  async deleteContext(contextKey: string): Promise<ServiceResult<undefined>> {
    try {
      await api.deletePurchaseContext(sessionToken(), contextKey);
      return { success: true };
    } catch (e) {
      return failed(e, '删除分组失败');
    }
  },
};
