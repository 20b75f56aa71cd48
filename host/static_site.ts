import { realpathSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

import send from 'send';

import {
  HOST_BOOTSTRAP_GLOBAL,
  type HostBootstrap,
} from '../src/platform/desktop_host/host_protocol';
import type { Logger } from '../src/platform/log';
import { errorText } from '../src/utils/error_text';

/**
 * Puts the host's bootstrap (the control key) into the index page, first thing in its head, so it
 * is set before any of the app's scripts runs. Only pages this host serves carry it.
 */
export function injectBootstrap(indexHtml: string, bootstrap: HostBootstrap): string {
  const head = /<head[^>]*>/i.exec(indexHtml);
  if (head === null) throw new Error('the web build index.html has no <head>');
  const at = head.index + head[0].length;
  const script = `<script>${bootstrapScript(bootstrap)}</script>`;
  return indexHtml.slice(0, at) + script + indexHtml.slice(at);
}

/** The text of the one inline script of the index page; the page's script policy names its hash. */
export function bootstrapScript(bootstrap: HostBootstrap): string {
  // The key is hex, so the JSON cannot close the script element.
  return `window.${HOST_BOOTSTRAP_GLOBAL}=${JSON.stringify(bootstrap)};`;
}

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Serves the exported web build; paths that are not files get the app's index page. */
export function createStaticSite(webRoot: string, bootstrap: HostBootstrap, log: Logger) {
  const root = path.resolve(webRoot);
  const realRoot = realpathSync(root);

  /**
   * send keeps a path inside the root by its text, but follows symbolic links wherever they
   * point; the file the path really names must lie inside the root too. A path that names nothing
   * is left to send, which answers it as missing.
   */
  async function staysInside(pathname: string): Promise<boolean> {
    let real: string;
    try {
      real = await realpath(path.join(realRoot, decodeURIComponent(pathname)));
    } catch {
      return true;
    }
    return real === realRoot || real.startsWith(realRoot + path.sep);
  }

  async function serveIndex(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let html: string;
    try {
      html = injectBootstrap(await readFile(path.join(root, 'index.html'), 'utf8'), bootstrap);
    } catch (error) {
      log.log(`Host: cannot serve the index page: ${errorText(error)}`);
      plain(res, 500, 'The web build is missing or broken; run "npm start" to rebuild it.');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      // The page carries this run's key: never keep it in a cache.
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  return function serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method not allowed');
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      void serveIndex(req, res);
      return;
    }
    void staysInside(pathname).then((inside) => {
      if (inside) serveFile(req, res, pathname);
      else plain(res, 404, 'Not found');
    });
  };

  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    send(req, pathname, { root, dotfiles: 'deny', index: false })
      .on('error', (error: { status?: number }) => {
        const status = error.status ?? 500;
        // Routes of the app have no file extension; let the app's router handle them.
        if (status === 404 && !path.posix.basename(pathname).includes('.')) {
          void serveIndex(req, res);
        } else {
          plain(res, status, status === 404 ? 'Not found' : 'Cannot serve this file');
        }
      })
      .on('directory', () => void serveIndex(req, res))
      .pipe(res);
  }
}
