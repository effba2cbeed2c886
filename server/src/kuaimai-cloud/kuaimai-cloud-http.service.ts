// The one client of the cloud print service: signed JSON POSTs with a time limit. Failures the
// service reports reach the route as 400 with the service's or a fixed Chinese message.
import {
  BadGatewayException,
  BadRequestException,
  HttpException,
  Injectable,
  ServiceUnavailableException,
} from '@nestjs/common';
import { isPlainObject } from '../shared/json';
import {
  buildKuaimaiBody,
  KUAIMAI_HTTP_TIMEOUT_MS,
  signKuaimaiPayload,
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
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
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
    return signKuaimaiPayload(params, requiredSetting('KUAIMAI_APP_SECRET'));
  }

  /** A signed call of the template listing and printer status (texts of the proxy routes). */
  async post(path: string, params: KuaimaiParams): Promise<unknown> {
    const { status, text } = await this.exchange(path, params, '快麦云HTTP接口超时');
    let parsed: unknown = {};
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new BadRequestException('快麦云HTTP接口返回格式异常');
      }
    }
    if (status < 200 || status > 299) throw new BadRequestException(`快麦云HTTP接口请求失败：${status}`);
    if (isPlainObject(parsed) && parsed.status === false) {
      throw new BadRequestException(
        firstText(parsed, ['message', 'exceptionMessage']) || '快麦云HTTP接口返回失败',
      );
    }
    return parsed;
  }

  /**
   * A signed print job. Only a JSON record whose `status` is neither false nor "false" counts as
   * accepted: an empty or unreadable reply is a failure, never a print that may not have happened.
   */
  async postPrint(path: string, params: KuaimaiParams): Promise<Record<string, unknown>> {
    const { status, text } = await this.exchange(path, params, '快麦云接口超时').catch((error) => {
      if (error instanceof HttpException) throw error;
      throw new BadGatewayException('快麦云接口请求失败');
    });
    let parsed: unknown = undefined;
    try {
      parsed = text.trim() === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (status < 200 || status > 299) {
      const message = isPlainObject(parsed) ? parsed.message : undefined;
      if (typeof message === 'string' && message.trim() !== '') throw new BadRequestException(message);
      if (Array.isArray(message) && message.length > 0 && message.every((m) => typeof m === 'string'))
        throw new BadRequestException(message.join('；'));
      throw new BadRequestException(`快麦云接口请求失败 ${status}`);
    }
    if (!isPlainObject(parsed)) throw new BadRequestException('快麦云接口返回失败');
    if (parsed.status === false || parsed.status === 'false') {
      throw new BadRequestException(
        firstText(parsed, ['message', 'exceptionMessage', 'msg']) || '快麦云接口返回失败',
      );
    }
    return parsed;
  }

  private async exchange(
    path: string,
    params: KuaimaiParams,
    timeoutText: string,
  ): Promise<{ status: number; text: string }> {
    const baseUrl = requiredSetting('KUAIMAI_CLOUD_BASE_URL').replace(/\/+$/, '');
    const body = buildKuaimaiBody(
      params,
      requiredSetting('KUAIMAI_APP_ID'),
      requiredSetting('KUAIMAI_APP_SECRET'),
    );
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const res = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // the time limit covers the reading of the body too
      return { status: res.status, text: await res.text() };
    } catch (error) {
      if (controller.signal.aborted) throw new BadRequestException(timeoutText);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
