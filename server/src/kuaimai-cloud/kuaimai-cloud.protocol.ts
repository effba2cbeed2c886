// The wire format of the Kuaimai cloud print service (快麦云) as this system speaks it: service
// paths, fixed values, the request body and its signature. The HTTP client and the test fake both
// use this one module.
//
// Every request is a JSON POST whose body holds the caller's parameters, then `appId`, `timestamp`
// (milliseconds since the epoch, as digits) and `sign`. The signature: the members other than
// `sign` whose value is neither null, absent nor the empty text, sorted by name in UTF-16 code unit
// order, each written as name then value (texts unchanged, numbers in their shortest form, booleans
// as "true"/"false"), joined without separators, wrapped in the application secret on both sides,
// MD5 of the UTF-8 bytes, 32 lower-case hex characters.
//
// Print jobs carry `sn` (the printer's serial number) and `templateId` (the cloud template), and the
// render data: a map from a data table name to its list of rows of field values. A label template
// goes to `labelPrint` with `renderDataArray`, the compact JSON text of a one-element list holding
// the render data; a ticket template goes to `ticketPrint` with `renderData`, its JSON text. The
// reply is a record whose `status` false marks a failure (`message`, `exceptionMessage` or `msg`
// naming it) and whose `data.jobIds` lists the accepted jobs.
import { createHash } from 'node:crypto';

export const KUAIMAI_PATHS = {
  pageTemplate: '/api/cloud/print/pageTemplate',
  batchStatus: '/api/cloud/device/batchStatus',
  labelPrint: '/api/cloud/print/tsplTemplatePrint',
  ticketPrint: '/api/cloud/print/tsplTemplateWrite',
} as const;

export const KUAIMAI_ITEMS_ID = '1';
export const KUAIMAI_PRINTER_MODEL = 'KM202MG';
export const KUAIMAI_HTTP_TIMEOUT_MS = 12_000;

export type KuaimaiParamValue = string | number | boolean | null | undefined;
export type KuaimaiParams = Record<string, KuaimaiParamValue>;

/** The text under which a value enters the signature: texts unchanged, numbers and booleans as text. */
export function stringifySignValue(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

/** The signature of a parameter record under the application secret (`sign` itself is ignored). */
export function signKuaimaiPayload(params: Record<string, unknown>, secret: string): string {
  const names = Object.keys(params)
    .filter((name) => name !== 'sign')
    .filter((name) => {
      const v = params[name];
      return v !== null && v !== undefined && v !== '';
    })
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const joined = names.map((name) => name + stringifySignValue(params[name] as string | number | boolean)).join('');
  return createHash('md5').update(`${secret}${joined}${secret}`, 'utf8').digest('hex');
}

/** The body sent: the caller's members (absent ones left out), then appId, timestamp and sign. */
export function buildKuaimaiBody(
  params: KuaimaiParams,
  appId: string,
  secret: string,
  now: () => number = Date.now,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || name === 'appId' || name === 'timestamp' || name === 'sign') continue;
    body[name] = value;
  }
  body.appId = appId;
  const given = params.timestamp;
  body.timestamp = given !== undefined && given !== null ? given : String(now());
  body.sign = signKuaimaiPayload(body, secret);
  return body;
}
