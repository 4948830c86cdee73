/**
 * Development stand-in for the push service, on the preview's origin, with the shape of the
 * HTTP v1 send API: POST /v1/projects/<project>/messages:send {"message": {...}} answers
 * {"name": "projects/<project>/messages/<id>"} or the service's error objects. Any bearer
 * credential is accepted. The app's web push port registers by listening on
 * /__preview/push/events; messages for a token that is not listening wait for it, as the real
 * service keeps them for a device that is offline (at most 100 a token, the oldest dropped).
 * Tokens are never logged.
 *
 * A browser profile's token is made from a secret that only the profile holds: an HttpOnly
 * cookie for the stream's path, which the site's scripts cannot read. The stream tells the
 * profile its token; no other profile can listen on it, whatever tokens the site hands around.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const PUSH_EVENTS_PATH = '/__preview/push/events';
export const NEWEST_TOKEN_PATH = '/__preview/push/newest-token';

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const MAX_BODY_BYTES = 256 * 1024;
/** Past this much more, an oversized body is no longer read and the connection is closed. */
const MAX_DRAINED_BYTES = 16 * 1024 * 1024;
const MAX_TOKEN_LENGTH = 4096;
/** The service's limit on a message's payload. */
export const MAX_PAYLOAD_BYTES = 4096;
/** Messages kept for a token that is not listening; the oldest go first. */
export const MAX_WAITING_MESSAGES = 100;
/** Tokens remembered; the ones that listened longest ago are forgotten first. */
const MAX_TOKENS = 1000;
/** What an event-stream client may leave unread before it is dropped. */
export const MAX_UNREAD_EVENT_BYTES = 1024 * 1024;
/** What all of them may leave unread together; past it, the one being written to is dropped. */
export const MAX_UNREAD_BYTES = 8 * 1024 * 1024;
/** Streams of one profile (its tabs); a newer one closes the oldest. */
export const MAX_STREAMS_PER_TOKEN = 4;
/** Streams in all; past it, a new one is refused. */
export const MAX_STREAMS = 64;
/** How deep a request's JSON may nest, as the service's own parser allows. */
export const MAX_JSON_DEPTH = 100;

/** The cookie holding the profile's secret, sent only to the stream. */
export const PROFILE_COOKIE = 'morvane-push-profile';
const PROFILE_SECRET = /^[0-9a-f]{64}$/;
/**
 * The header `npm run push` sends to read the newest token. Browsers let no page send a header
 * named Sec-…, so no site page can read another profile's token through it.
 */
export const PUSH_COMMAND_HEADER = 'sec-preview-push';

/** The token of the profile holding this secret; the secret itself never leaves the cookie. */
export function profileTokenOf(secret: string): string {
  return `preview:${createHash('sha256').update(`${PROFILE_COOKIE}:${secret}`).digest('hex')}`;
}

/** The values of the profile cookie the request carries. */
function profileSecrets(cookieHeader: string | undefined): string[] {
  const values = (cookieHeader ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${PROFILE_COOKIE}=`))
    .map((pair) => pair.slice(PROFILE_COOKIE.length + 1));
  return [...new Set(values)];
}

/** The deepest nesting of objects and arrays in a JSON text, strings skipped. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let isInString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (isInString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') isInString = false;
    } else if (ch === '"') {
      isInString = true;
    } else if (ch === '{' || ch === '[') {
      depth += 1;
      deepest = Math.max(deepest, depth);
    } else if (ch === '}' || ch === ']') {
      depth -= 1;
    }
  }
  return deepest;
}

const REQUEST_FIELDS = new Set(['message', 'validate_only']);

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

type ErrorStatus = 400 | 401 | 403 | 404 | 405 | 413 | 503;

export type SendResult =
  | { readonly status: 200; readonly body: { readonly name: string } }
  | { readonly status: ErrorStatus; readonly body: ApiError };

type ApiError = {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details?: readonly Json[];
  };
};

function apiError(
  code: ErrorStatus,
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
    const reserved = Object.keys(data).find(isReservedDataKey);
    if (reserved !== undefined) return `Invalid data payload key: ${reserved}`;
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
  if (payloadBytes(message) > MAX_PAYLOAD_BYTES) return 'Message is too big';
  return null;
}

/** Keys the service keeps for itself in a message's data. */
function isReservedDataKey(key: string): boolean {
  return (
    key === 'from' ||
    key === 'message_type' ||
    key === 'notification' ||
    key.startsWith('google.') ||
    key.startsWith('gcm.')
  );
}

/** The payload's size as counted here: the message without its address, as UTF-8 JSON. */
function payloadBytes(message: Json): number {
  const { token: _token, ...payload } = message;
  return Buffer.byteLength(JSON.stringify(payload), 'utf8');
}

/** Why the request around the message would be refused, or null. */
function requestProblem(request: unknown): string | null {
  if (!isObject(request)) return 'The request is not a JSON object.';
  const unknown = Object.keys(request).find((key) => !REQUEST_FIELDS.has(key));
  if (unknown !== undefined) return `Invalid JSON payload received. Unknown name "${unknown}".`;
  const validateOnly = request['validate_only'];
  if (validateOnly !== undefined && typeof validateOnly !== 'boolean') {
    return '"validate_only" must be true or false.';
  }
  return messageProblem(request['message']);
}

type Listener = (event: string) => void;

export class PushService {
  /** Every token that listened, the one that listened longest ago first. */
  private readonly _tokens = new Set<string>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _waiting = new Map<string, string[]>();
  /** Every open event stream and its token, the oldest first. */
  private readonly _streams = new Map<ServerResponse, string>();
  private _sent = 0;

  static handles(pathname: string): boolean {
    return (
      pathname === PUSH_EVENTS_PATH || pathname === NEWEST_TOKEN_PATH || SEND_PATH.test(pathname)
    );
  }

  get newestToken(): string | null {
    let newest: string | null = null;
    for (const token of this._tokens) newest = token;
    return newest;
  }

  /** A device listening under its token: it hears what is sent to it, from now on. */
  listen(token: string, listener: Listener): () => void {
    this._tokens.delete(token);
    this._tokens.add(token);
    this._forgetOldTokens();
    const listeners = this._listeners.get(token) ?? new Set<Listener>();
    this._listeners.set(token, listeners);
    listeners.add(listener);
    const waiting = this._waiting.get(token) ?? [];
    this._waiting.delete(token);
    for (const event of waiting) listener(event);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this._listeners.get(token) === listeners) {
        this._listeners.delete(token);
      }
    };
  }

  send(project: string, authorization: string | undefined, request: unknown): SendResult {
    if (authorization === undefined || !/^Bearer\s+\S+/i.test(authorization)) {
      const missing = apiError(
        401,
        'UNAUTHENTICATED',
        'Request is missing required authentication credential.',
      );
      // As Google's APIs say it: the reason in an ErrorInfo, like the FcmError of the others.
      const details: Json[] = [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason: 'CREDENTIALS_MISSING',
          domain: 'googleapis.com',
          metadata: {
            method: 'google.firebase.fcm.v1.FcmService.SendMessage',
            service: 'fcm.googleapis.com',
          },
        },
      ];
      return { status: missing.status, body: { error: { ...missing.body.error, details } } };
    }
    const problem = requestProblem(request);
    if (problem !== null || !isObject(request) || !isObject(request['message'])) {
      return invalid(problem ?? 'Bad message.');
    }
    const message = request['message'];
    const token = message['token'] as string;
    if (!this._tokens.has(token)) {
      return apiError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    }
    // Checked as a send would be, and never delivered.
    if (request['validate_only'] === true) {
      return { status: 200, body: { name: `projects/${project}/messages/fake_message_id` } };
    }
    this._sent += 1;
    const name = `projects/${project}/messages/0:${Date.now()}${String(this._sent).padStart(4, '0')}%preview`;
    const { token: _token, ...delivered } = message;
    const event = JSON.stringify({ name, message: delivered });
    const listeners = this._listeners.get(token);
    if (listeners === undefined || listeners.size === 0) this._keep(token, event);
    else for (const listener of [...listeners]) listener(event);
    return { status: 200, body: { name } };
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === PUSH_EVENTS_PATH) {
      this._serveEvents(req, res, url);
      return;
    }
    if (url.pathname === NEWEST_TOKEN_PATH) {
      req.resume();
      if (req.headers[PUSH_COMMAND_HEADER] !== 'command') {
        const refused = apiError(403, 'PERMISSION_DENIED', 'Only `npm run push` reads this.');
        sendJson(res, refused.status, refused.body);
        return;
      }
      const token = this.newestToken;
      if (token === null) sendJson(res, 404, { token: null });
      else sendJson(res, 200, { token });
      return;
    }
    const answer = ({ status, body }: SendResult, close = false) => {
      if (close) res.setHeader('connection', 'close');
      sendJson(res, status, body);
    };
    const project = projectOf(url.pathname);
    if (project === null) {
      req.resume();
      answer(invalid('The project in the request path is not valid.'));
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      answer(apiError(405, 'METHOD_NOT_ALLOWED', 'Use POST.'));
      return;
    }
    const read = await readText(req);
    if (read.kind === 'too-large') {
      answer(apiError(413, 'INVALID_ARGUMENT', 'The request is too large.'), !read.drained);
      if (!read.drained) res.once('finish', () => req.destroy());
      return;
    }
    // Deeper than this, checking the message would run out of stack: refused as the service does.
    if (jsonDepth(read.text) > MAX_JSON_DEPTH) {
      answer(invalid(`Invalid JSON payload received. Nested deeper than ${MAX_JSON_DEPTH}.`));
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(read.text);
    } catch {
      answer(invalid('Invalid JSON payload received.'));
      return;
    }
    answer(this.send(project, req.headers.authorization, request));
  }

  private _keep(token: string, event: string): void {
    const waiting = this._waiting.get(token) ?? [];
    waiting.push(event);
    if (waiting.length > MAX_WAITING_MESSAGES)
      waiting.splice(0, waiting.length - MAX_WAITING_MESSAGES);
    this._waiting.set(token, waiting);
  }

  private _forgetOldTokens(): void {
    for (const token of this._tokens) {
      if (this._tokens.size <= MAX_TOKENS) return;
      if (this._listeners.has(token)) continue;
      this._tokens.delete(token);
      this._waiting.delete(token);
    }
  }

  private _serveEvents(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const refuse = ({ status, body }: { status: ErrorStatus; body: ApiError }): void => {
      req.resume();
      sendJson(res, status, body);
    };
    // The token is the profile's own: a stream cannot ask for another.
    if (req.method !== 'GET' || url.search !== '') {
      refuse(invalid('The event stream is a GET, and listens on the profile’s own token.'));
      return;
    }
    const secrets = profileSecrets(req.headers.cookie);
    if (secrets.length > 1 || (secrets[0] !== undefined && !PROFILE_SECRET.test(secrets[0]))) {
      refuse(invalid(`The ${PROFILE_COOKIE} cookie is not one the stand-in made.`));
      return;
    }
    const secret = secrets[0] ?? randomBytes(32).toString('hex');
    const token = profileTokenOf(secret);
    const own = [...this._streams].filter(([, of]) => of === token).map(([stream]) => stream);
    if (own.length < MAX_STREAMS_PER_TOKEN && this._streams.size >= MAX_STREAMS) {
      refuse(apiError(503, 'UNAVAILABLE', 'Too many event streams are open.'));
      return;
    }
    // A profile's newest tab listens; its oldest beyond the few kept stops.
    const over = Math.max(0, own.length - MAX_STREAMS_PER_TOKEN + 1);
    own.slice(0, over).forEach((stream) => stream.destroy());
    const cookie =
      secrets[0] === undefined
        ? {
            'set-cookie': `${PROFILE_COOKIE}=${secret}; Path=${PUSH_EVENTS_PATH}; Max-Age=315360000; HttpOnly; SameSite=Strict`,
          }
        : {};
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      ...cookie,
    });
    res.write(`event: token\ndata: ${token}\n\n`);
    this._streams.set(res, token);
    let stop = (): void => undefined;
    stop = this.listen(token, (event) => {
      // A client that stops reading would hold every later push in memory: it is dropped, and
      // what comes next waits for the token as for one that is not listening.
      if (
        res.destroyed ||
        res.writableLength > MAX_UNREAD_EVENT_BYTES ||
        this._unreadBytes() > MAX_UNREAD_BYTES
      ) {
        stop();
        res.destroy();
        if (!this._listeners.has(token)) this._keep(token, event);
        return;
      }
      res.write(`event: push\ndata: ${event}\n\n`);
    });
    res.on('close', () => {
      stop();
      this._streams.delete(res);
    });
  }

  private _unreadBytes(): number {
    let total = 0;
    for (const stream of this._streams.keys()) total += stream.writableLength;
    return total;
  }
}

/** The project named in a send path, or null when the path does not decode. */
function projectOf(pathname: string): string | null {
  const raw = SEND_PATH.exec(pathname)?.[1] ?? '';
  try {
    const project = decodeURIComponent(raw);
    return project === '' || project.includes('/') ? null : project;
  } catch {
    return null;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}

type ReadBody =
  | { readonly kind: 'text'; readonly text: string }
  /** `drained`: the rest of the body was read and dropped, so the connection can be reused. */
  | { readonly kind: 'too-large'; readonly drained: boolean };

async function readText(req: IncomingMessage): Promise<ReadBody> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Reading on past the limit, without keeping it, lets the client see the answer.
  for await (const chunk of req.iterator({ destroyOnReturn: false })) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES + MAX_DRAINED_BYTES) {
      req.pause();
      return { kind: 'too-large', drained: false };
    }
    if (size <= MAX_BODY_BYTES) chunks.push(buffer);
  }
  if (size > MAX_BODY_BYTES) return { kind: 'too-large', drained: true };
  return { kind: 'text', text: Buffer.concat(chunks).toString('utf8') };
}
