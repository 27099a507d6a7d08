/*
 * Turns a URL path into a file's bytes and content type: the path is percent-decoded, resolved
 * below a root folder and read whole into memory, while the extension picks the type. A path that
 * can't be decoded, one that ends up outside the root and a read that fails all give null, so a
 * caller needs one not-found branch.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticFile {
  readonly contentType: string;
  readonly body: Buffer;
}

/**
 * The file under `root` that a URL path names, or null when there is none.
 * Paths that would leave `root` name nothing; a folder means its index.html.
 */
export async function readStaticFile(rootDir: string, urlPath: string): Promise<StaticFile | null> {
  const root = path.resolve(rootDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  // The leading slash lets normalize swallow `..` at the top, so `/../a.txt` becomes `/a.txt`; the
  // dot keeps resolve from taking the result as absolute.
  const filePath = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  // Comparing with the separator appended keeps a sibling such as `site-old` from passing as part
  // of `site`.
  if (filePath !== root && !filePath.startsWith(root + path.sep)) return null;
  try {
    return { contentType: contentTypeOf(filePath), body: await readFile(filePath) };
  } catch {
    return null;
  }
}
