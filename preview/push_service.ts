/**
 * Development stand-in for the push service, on the preview's origin, with the shape of the
 * HTTP v1 send API: POST /v1/projects/<project>/messages:send {"message": {...}} answers
 * {"name": "projects/<project>/messages/<id>"} or the service's error objects. Any bearer
 * credential is accepted. The app's web push port registers its token by listening on
 * /__preview/push/events; messages for a token that is not listening wait for it, as the real
 * service keeps them for a device that is offline. Tokens are never logged.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const PUSH_EVENTS_PATH = '/__preview/push/events';
export const NEWEST_TOKEN_PATH = '/__preview/push/newest-token';

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const MAX_BODY_BYTES = 256 * 1024;
const MAX_TOKEN_LENGTH = 4096;

const MESSAGE_FIELDS = new Set([
  'name',
  'token',
  'topic',
  'condition',
  'data',
  'notification',
  'android',
  'apns',
  'webpush',
  'fcm_options',
]);

type Json = Record<string, unknown>;

export type SendResult =
  | { readonly status: 200; readonly body: { readonly name: string } }
  | { readonly status: 400 | 401 | 404 | 405 | 413; readonly body: ApiError };

type ApiError = {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details?: readonly Json[];
  };
};

function apiError(
  code: 400 | 401 | 404 | 405 | 413,
  status: string,
  message: string,
  fcmErrorCode?: string,
): { status: typeof code; body: ApiError } {
  const details =
    fcmErrorCode === undefined
      ? undefined
      : [
          {
            '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
            errorCode: fcmErrorCode,
          },
        ];
  return {
    status: code,
    body: { error: { code, message, status, ...(details === undefined ? {} : { details }) } },
  };
}

const invalid = (message: string) => apiError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why the message would be refused by the service, or null when it is well formed. */
export function messageProblem(message: unknown): string | null {
  if (!isObject(message)) return 'The request has no "message" object.';
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key)) return `Invalid JSON payload received. Unknown name "${key}".`;
  }
  if (message['topic'] !== undefined || message['condition'] !== undefined) {
    return 'This stand-in sends to tokens only.';
  }
  const token = message['token'];
  if (typeof token !== 'string' || token === '') return 'The message has no token.';
  if (token.length > MAX_TOKEN_LENGTH) return 'The registration token is not valid.';
  const data = message['data'];
  if (data !== undefined) {
    if (!isObject(data)) return '"data" must be an object.';
    if (Object.values(data).some((v) => typeof v !== 'string')) {
      return 'Every value of "data" must be a string.';
    }
  }
  for (const part of ['notification', 'android', 'apns', 'webpush', 'fcm_options']) {
    if (message[part] !== undefined && !isObject(message[part])) {
      return `"${part}" must be an object.`;
    }
  }
  const notification = message['notification'];
  if (isObject(notification)) {
    for (const field of ['title', 'body', 'image']) {
      const value = notification[field];
      if (value !== undefined && typeof value !== 'string') return `"${field}" must be a string.`;
    }
  }
  const android = message['android'];
  if (isObject(android) && android['notification'] !== undefined) {
    if (!isObject(android['notification'])) return '"android.notification" must be an object.';
  }
  return null;
}

type Listener = (event: string) => void;

export class PushService {
  /** Every token that ever listened, oldest first. */
  private readonly _tokens: string[] = [];
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _waiting = new Map<string, string[]>();
  private _sent = 0;

  static handles(pathname: string): boolean {
    return (
      pathname === PUSH_EVENTS_PATH || pathname === NEWEST_TOKEN_PATH || SEND_PATH.test(pathname)
    );
  }

  get newestToken(): string | null {
    return this._tokens[this._tokens.length - 1] ?? null;
  }

  /** A device listening under its token: it hears what is sent to it, from now on. */
  listen(token: string, listener: Listener): () => void {
    const known = this._tokens.indexOf(token);
    if (known >= 0) this._tokens.splice(known, 1);
    this._tokens.push(token);
    const listeners = this._listeners.get(token) ?? new Set<Listener>();
    this._listeners.set(token, listeners);
    listeners.add(listener);
    const waiting = this._waiting.get(token) ?? [];
    this._waiting.delete(token);
    for (const event of waiting) listener(event);
    return () => {
      listeners.delete(listener);
    };
  }

  send(project: string, authorization: string | undefined, request: unknown): SendResult {
    if (authorization === undefined || !/^Bearer\s+\S+/i.test(authorization)) {
      return apiError(
        401,
        'UNAUTHENTICATED',
        'Request is missing required authentication credential.',
      );
    }
    const message = isObject(request) ? request['message'] : undefined;
    const problem = messageProblem(message);
    if (problem !== null || !isObject(message)) return invalid(problem ?? 'Bad message.');
    const token = message['token'] as string;
    if (!this._tokens.includes(token)) {
      return apiError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    }
    this._sent += 1;
    const name = `projects/${project}/messages/0:${Date.now()}${String(this._sent).padStart(4, '0')}%preview`;
    const { token: _token, ...delivered } = message;
    const event = JSON.stringify({ name, message: delivered });
    const listeners = this._listeners.get(token);
    if (listeners === undefined || listeners.size === 0) {
      this._waiting.set(token, [...(this._waiting.get(token) ?? []), event]);
    } else {
      for (const listener of listeners) listener(event);
    }
    return { status: 200, body: { name } };
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === PUSH_EVENTS_PATH) {
      this._serveEvents(req, res, url);
      return;
    }
    if (url.pathname === NEWEST_TOKEN_PATH) {
      const token = this.newestToken;
      if (token === null) sendJson(res, 404, { token: null });
      else sendJson(res, 200, { token });
      return;
    }
    const project = decodeURIComponent(SEND_PATH.exec(url.pathname)?.[1] ?? '');
    if (req.method !== 'POST') {
      const { status, body } = apiError(405, 'METHOD_NOT_ALLOWED', 'Use POST.');
      sendJson(res, status, body);
      return;
    }
    const text = await readText(req);
    if (text === null) {
      const { status, body } = apiError(413, 'INVALID_ARGUMENT', 'The request is too large.');
      sendJson(res, status, body);
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      const { status, body } = invalid('Invalid JSON payload received.');
      sendJson(res, status, body);
      return;
    }
    const { status, body } = this.send(project, req.headers.authorization, request);
    sendJson(res, status, body);
  }

  private _serveEvents(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token') ?? '';
    if (req.method !== 'GET' || token === '' || token.length > MAX_TOKEN_LENGTH) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': listening\n\n');
    const stop = this.listen(token, (event) => res.write(`event: push\ndata: ${event}\n\n`));
    req.on('close', stop);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}

async function readText(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
