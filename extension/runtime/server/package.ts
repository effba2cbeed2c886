// The extension package download that both runtime servers offer: the archive the package setting
// (LH_EXTENSION_PACKAGE_FILE) names, read at each request and answered as an attachment under its
// public file name. Production is mounted under its public prefix by the front, which strips it;
// the development server has no front and answers the public path itself.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { failureText, refuseUnlessRead, sendNotFound, type RuntimeLog } from './http';

export const EXTENSION_PACKAGE_NAME = 'ze-zeza-extension.zip';
export const EXTENSION_PACKAGE_ROUTE = `/download/${EXTENSION_PACKAGE_NAME}`;

/**
 * GET and HEAD only. A package that cannot be read (missing, a folder, no right) is not there for
 * the caller: 404 "Not Found", and the cause, which names the file, goes to the log.
 */
export async function sendExtensionPackage(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
  log: RuntimeLog,
): Promise<void> {
  if (refuseUnlessRead(req, res, headers)) return;
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    log(`[岚禾插件] package ${file} not served: ${failureText(error)}`);
    return sendNotFound(res, headers);
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'application/zip',
    'Cache-Control': 'no-store',
    'Content-Length': String(bytes.length),
    'Content-Disposition': `attachment; filename="${EXTENSION_PACKAGE_NAME}"`,
  });
  res.end(bytes);
}
