// The object-storage wire format, shared by the storage client and the test fake.
//
// Requests follow the Alibaba Cloud OSS REST form with header signatures (signature version 1):
//   PUT <endpoint>/<key>       body: the object's bytes
//   headers: Date (RFC 1123), Content-Type, Content-MD5 (base64 MD5 of the body),
//            x-oss-object-acl, Authorization: "OSS <AccessKeyId>:<Signature>"
//   Signature = base64(HMAC-SHA1(AccessKeySecret,
//     VERB "\n" Content-MD5 "\n" Content-Type "\n" Date "\n" CanonicalizedOSSHeaders CanonicalizedResource))
//   CanonicalizedOSSHeaders: every "x-oss-" header, names lower-cased, sorted, "name:value\n" each;
//   CanonicalizedResource: "/" bucket "/" key.
// The endpoint is the bucket's own address (`OSS_ENDPOINT`, by default
// https://<bucket>.<region>.aliyuncs.com); keys are sent with each path segment percent-encoded.
// Failures answer an XML body with <Code> and <Message>.
import { createHash, createHmac } from 'node:crypto';

export function defaultBucketEndpoint(bucket, region) {
  return `https://${bucket}.${region}.aliyuncs.com`;
}

export function encodeObjectKey(key) {
  return key.split('/').map(encodeURIComponent).join('/');
}

export function objectUrl(endpoint, key) {
  return `${endpoint.replace(/\/+$/, '')}/${encodeObjectKey(key)}`;
}

export function contentMd5(bytes) {
  return createHash('md5').update(bytes).digest('base64');
}

export function canonicalizedOssHeaders(headers) {
  return Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), String(value).trim()])
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
}

export function stringToSign({ method, contentMd5: md5 = '', contentType = '', date, headers = {}, bucket, key }) {
  return `${method}\n${md5}\n${contentType}\n${date}\n${canonicalizedOssHeaders(headers)}/${bucket}/${key}`;
}

export function ossSignature(secret, text) {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

export function authorizationHeader(accessKeyId, secret, request) {
  return `OSS ${accessKeyId}:${ossSignature(secret, stringToSign(request))}`;
}

export function errorXml(code, message) {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

export function readErrorXml(text) {
  const pick = (tag) => new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(text)?.[1] ?? '';
  return { code: pick('Code'), message: pick('Message') };
}
