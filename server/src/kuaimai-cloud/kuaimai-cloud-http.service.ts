// The one client of the cloud print service: signed JSON POSTs with a time limit. Failures the
// service reports reach the route as 400 with the service's or a fixed Chinese message.
import { BadRequestException, Injectable, ServiceUnavailableException } from '@nestjs/common';
import {
  buildKuaimaiBody,
  KUAIMAI_HTTP_TIMEOUT_MS,
  kuaimaiSign,
  type KuaimaiParams,
} from './kuaimai-cloud.protocol';

export interface KuaimaiSettings {
  baseUrl: string;
  appId: string;
  shareCode: string;
}

function setting(name: string): string {
  return (process.env[name] ?? '').trim();
}

function requiredSetting(name: string): string {
  const value = setting(name);
  if (value === '') throw new ServiceUnavailableException(`服务端未配置 ${name}`);
  return value;
}

function firstText(record: Record<string, unknown>, names: string[]): string {
  for (const name of names) {
    const v = record[name];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

@Injectable()
export class KuaimaiCloudHttpService {
  /** Time limit of one exchange; tests shorten it. */
  timeoutMs = KUAIMAI_HTTP_TIMEOUT_MS;

  /** The public settings reported with printers (read at every use; the secret is not among them). */
  publicSettings(): { appId: string; shareCode: string } {
    return { appId: setting('KUAIMAI_APP_ID'), shareCode: setting('KUAIMAI_SHARE_CODE') };
  }

  sign(params: Record<string, unknown>): string {
    return kuaimaiSign(params, requiredSetting('KUAIMAI_APP_SECRET'));
  }

  async post(path: string, params: KuaimaiParams): Promise<unknown> {
    const baseUrl = requiredSetting('KUAIMAI_CLOUD_BASE_URL').replace(/\/+$/, '');
    const body = buildKuaimaiBody(
      params,
      requiredSetting('KUAIMAI_APP_ID'),
      requiredSetting('KUAIMAI_APP_SECRET'),
    );
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const res = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = res.status;
      text = await res.text();
    } catch (error) {
      if (controller.signal.aborted) throw new BadRequestException('快麦云HTTP接口超时');
      throw error;
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown = {};
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new BadRequestException('快麦云HTTP接口返回格式异常');
      }
    }
    if (status < 200 || status > 299) throw new BadRequestException(`快麦云HTTP接口请求失败：${status}`);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      if (record.status === false) {
        throw new BadRequestException(
          firstText(record, ['message', 'exceptionMessage']) || '快麦云HTTP接口返回失败',
        );
      }
    }
    return parsed;
  }
}
