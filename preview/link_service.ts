/**
 * The preview's stand-in for the phone's system handing a link to the app: `npm run open-link`
 * posts the link here; the newest app page listening hears it at once (in front or on the home
 * screen), and with no app page open the link waits for the next start of the app, which gets
 * it as /__app/?link=URL, as a cold start by a link does.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { LINK_EVENTS_PATH, LINK_PARAM } from '../src/platform/links/preview_link';

export const OPEN_LINK_PATH = '/__preview/link';
const MAX_LINK_BYTES = 8 * 1024;

export type LinkAnswer = { readonly delivered: 'running' | 'on next start' };

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
    .end(JSON.stringify(body));
}

async function readLimited(req: IncomingMessage): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_LINK_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class LinkService {
  private readonly _listeners: ((link: string) => void)[] = [];
  private _pending: string | null = null;

  static handles(pathname: string): boolean {
    return pathname === OPEN_LINK_PATH || pathname === LINK_EVENTS_PATH;
  }

  /** Hands the link to the newest app page, or keeps it for the next start. */
  open(link: string): LinkAnswer {
    const newest = this._listeners.at(-1);
    if (newest === undefined) {
      this._pending = link;
      return { delivered: 'on next start' };
    }
    newest(link);
    return { delivered: 'running' };
  }

  /** Where an app start without a link goes while one waits: the same start, with it. */
  startWithPendingLink(search: URLSearchParams): string | null {
    if (this._pending === null || search.has(LINK_PARAM)) return null;
    const link = this._pending;
    this._pending = null;
    const next = new URLSearchParams(search);
    next.set(LINK_PARAM, link);
    return `?${next.toString()}`;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === LINK_EVENTS_PATH) {
      this._serveEvents(req, res);
      return;
    }
    // JSON only: a page of another site cannot post it without a CORS preflight, refused here.
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim();
    if (req.method !== 'POST' || type !== 'application/json') {
      req.resume();
      sendJson(res, 400, { error: 'POST {"url": LINK} as application/json' });
      return;
    }
    const text = await readLimited(req);
    let link: unknown = null;
    try {
      link = text === null ? null : (JSON.parse(text) as { url?: unknown }).url;
    } catch {
      link = null;
    }
    if (typeof link !== 'string' || link === '') {
      sendJson(res, 400, { error: 'POST {"url": LINK} as application/json' });
      return;
    }
    sendJson(res, 200, this.open(link));
  }

  private _serveEvents(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET') {
      req.resume();
      res.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': listening\n\n');
    const listener = (link: string): void => {
      // One line: a link holds no line break that the event's data could not carry.
      res.write(`event: link\ndata: ${link.replace(/[\r\n]/g, '')}\n\n`);
    };
    this._listeners.push(listener);
    req.on('close', () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
    });
  }
}
