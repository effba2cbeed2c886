// The extension package download that both runtime servers offer: the archive the package setting
// (LH_EXTENSION_PACKAGE_FILE) names, read at each request and answered as an attachment under its
// public file name. Production is mounted under its public prefix by the front, which strips it;
// the development server has no front and answers the public path itself.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

export const EXTENSION_PACKAGE_NAME = 'ze-zeza-extension.zip';
export const EXTENSION_PACKAGE_ROUTE = `/download/${EXTENSION_PACKAGE_NAME}`;

export async function sendExtensionPackage(
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
): Promise<void> {
  const bytes = await readFile(file);
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'application/zip',
    'Cache-Control': 'no-store',
    'Content-Disposition': `attachment; filename="${EXTENSION_PACKAGE_NAME}"`,
  });
  res.end(bytes);
}
