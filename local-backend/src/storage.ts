/*
 * Answers a request for a public object by turning its URL path into a file under one of several
 * root folders and streaming that file back with CORS headers. The path is decoded and checked
 * before the disk is touched, and a path that fails a check gets the same answer as a file that is
 * absent.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { CORS_HEADERS, sendJson } from './http_util.ts';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Public objects only: `<root>/<bucket>/<path>` from the first root that has the file, never a file
 * outside the bucket's folder.
 */
export async function servePublicObject(
  roots: string[],
  objectPath: string,
  res: ServerResponse,
  head: boolean,
) {
  // The HTTP status is 400; the 404 travels as a string in the body.
  const notFound = () =>
    sendJson(res, 400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
  let decoded: string;
  try {
    decoded = decodeURIComponent(objectPath);
  } catch {
    notFound();
    return;
  }
  const parts = decoded.split('/').filter(Boolean);
  // Runs on the decoded path, so `%2e%2e` is caught as `..`. A bucket name alone is refused too.
  if (
    parts.length < 2 ||
    parts.some((p) => p === '..' || p === '.' || p.includes('\\') || p.includes('\0'))
  ) {
    notFound();
    return;
  }
  let file: string | undefined;
  let size = 0;
  for (const root of roots) {
    const bucketDir = resolve(root, parts[0]);
    const candidate = resolve(bucketDir, ...parts.slice(1));
    // The trailing separator keeps a bucket `img` from matching a sibling folder `img-old`.
    if (!candidate.startsWith(bucketDir + sep)) break;
    const s = await stat(candidate).catch(() => undefined);
    if (s?.isFile()) {
      file = candidate;
      size = s.size;
      break;
    }
  }
  if (!file) {
    notFound();
    return;
  }
  try {
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'max-age=3600',
    });
    // HEAD gets the same headers, length included, without a body.
    if (head) {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  } catch {
    notFound();
  }
}
