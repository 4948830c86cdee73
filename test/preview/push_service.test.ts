/** @jest-environment node */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import {
  MAX_JSON_DEPTH,
  MAX_PAYLOAD_BYTES,
  MAX_STREAMS,
  MAX_STREAMS_PER_TOKEN,
  MAX_WAITING_MESSAGES,
  messageProblem,
  PROFILE_COOKIE,
  profileTokenOf,
  PUSH_COMMAND_HEADER,
  PushService,
} from '../../preview/push_service';
import { messageFor, parsePushArgs, pictureProblem, runPush, USAGE } from '../../preview/push';
import { startPreviewServer } from '../../preview/server';

/**
 * Exercises the push service at three levels: direct calls with an in-process listener, the push
 * command with a fetch supplied by the test, and real HTTP against a server on a free port. Over
 * HTTP, eventStream plays a browser profile and exchange plays the sender. A test first opens a
 * stream with the profile's secret in a cookie, then awaits `listening` so that the service knows
 * the token, and only then sends to it. The tests of one describe block share a preview server, so
 * they use different profile names to keep their queues and streams apart.
 */
const bearer = 'Bearer any';

/**
 * Listening is what registers the token; without it a send would be answered as unregistered. The
 * listener runs inside send, so `heard` can be read right after the call. `stop` ends the
 * listening but leaves the token known.
 */
function serviceWithDevice(token = 'device-1') {
  const service = new PushService();
  const heard: unknown[] = [];
  // Events arrive as JSON text, and parsing them here lets the tests compare plain objects.
  const stop = service.listen(token, (event) => heard.push(JSON.parse(event)));
  return { service, heard, stop };
}

describe('the stand-in send API', () => {
  it('delivers a message to its token without the token, and answers with its name', () => {
    const { service, heard } = serviceWithDevice();
    const message = { token: 'device-1', notification: { title: 'T' }, data: { path: '/p' } };
    const result = service.send('demo', bearer, { message });
    expect(result.status).toBe(200);
    const name = (result.body as { name: string }).name;
    // The project segment comes from the first argument of send; the digits after 0: are left
    // open, as they differ from message to message.
    expect(name).toMatch(/^projects\/demo\/messages\/0:\d+%preview$/);
    // The comparison covers the whole event, so a token left inside the message would fail it, as
    // would a name other than the one answered.
    expect(heard).toEqual([
      { name, message: { notification: { title: 'T' }, data: { path: '/p' } } },
    ]);
  });

  it('names every message apart', () => {
    const { service } = serviceWithDevice();
    const names = [1, 2, 3].map(
      () =>
        (service.send('p', bearer, { message: { token: 'device-1' } }).body as { name: string })
          .name,
    );
    // A Set drops duplicates, so a size of 3 means three different names.
    expect(new Set(names).size).toBe(3);
  });

  it('keeps messages for a device that is not listening and hands them over when it is', () => {
    const { service, heard, stop } = serviceWithDevice();
    // Stopping before the send gives a token that is known but has no listener, which is the case
    // that queues instead of answering 404.
    stop();
    service.send('p', bearer, { message: { token: 'device-1', data: { n: '1' } } });
    expect(heard).toEqual([]);
    const later: unknown[] = [];
    service.listen('device-1', (event) => later.push(JSON.parse(event)));
    // The queue is handed over during the listen call itself, so `later` is already filled when it
    // returns.
    expect(later).toMatchObject([{ message: { data: { n: '1' } } }]);
  });

  it('answers an unknown token with NOT_FOUND and UNREGISTERED', () => {
    const { service } = serviceWithDevice();
    expect(service.send('p', bearer, { message: { token: 'other' } })).toEqual({
      status: 404,
      body: {
        error: {
          code: 404,
          message: 'Requested entity was not found.',
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      },
    });
  });

  // Covers no header at all, another scheme, and the Bearer scheme with nothing after it. Each row
  // is wrapped in its own array so that undefined too reaches the test as an argument.
  it.each([[undefined], ['Basic abc'], ['Bearer']])(
    'asks for a credential when the authorization is %p',
    (authorization) => {
      const { service, heard } = serviceWithDevice();
      const result = service.send('p', authorization, { message: { token: 'device-1' } });
      expect(result.status).toBe(401);
      expect(result.body).toMatchObject({
        error: {
          status: 'UNAUTHENTICATED',
          details: [
            { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'CREDENTIALS_MISSING' },
          ],
        },
      });
      // The token is known and its device is listening, so only the missing credential can have
      // kept the message back.
      expect(heard).toEqual([]);
    },
  );

  // Where a row tests one field beside the token, the token is the registered device-1, so the
  // expected 400 cannot be confused with the 404 of an unknown token.
  it.each([
    ['no message', {}],
    ['a message that is not an object', { message: 'hi' }],
    ['no token', { message: { notification: { title: 'T' } } }],
    ['an empty token', { message: { token: '' } }],
    ['a topic', { message: { topic: 'news' } }],
    ['an unknown field', { message: { token: 'device-1', badge: 3 } }],
    ['a number in data', { message: { token: 'device-1', data: { count: 3 } } }],
    ['data that is a list', { message: { token: 'device-1', data: ['a'] } }],
    ['a title that is not text', { message: { token: 'device-1', notification: { title: 1 } } }],
    ['an android part that is text', { message: { token: 'device-1', android: 'x' } }],
    ...['from', 'message_type', 'notification', 'google.c.a.e', 'gcm.n.e'].map(
      (key): [string, unknown] => [
        `the reserved data key ${key}`,
        { message: { token: 'device-1', data: { [key]: '1' } } },
      ],
    ),
    [
      // Counted in bytes: 1,400 kana are fewer characters than the limit but 4,200 bytes.
      'a payload over 4096 bytes',
      { message: { token: 'device-1', data: { text: 'あ'.repeat(1400) } } },
    ],
    ['an unknown field beside the message', { message: { token: 'device-1' }, dry_run: true }],
    [
      'a validate_only that is not true or false',
      { message: { token: 'device-1' }, validate_only: 1 },
    ],
  ])('refuses %s with INVALID_ARGUMENT and delivers nothing', (_what, request) => {
    // The device listens throughout, so an empty `heard` shows that nothing was delivered, not
    // that a message is still waiting in the queue.
    const { service, heard } = serviceWithDevice();
    const result = service.send('p', bearer, request);
    expect(result.status).toBe(400);
    expect(result.body).toMatchObject({
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        details: [{ errorCode: 'INVALID_ARGUMENT' }],
      },
    });
    expect(heard).toEqual([]);
  });

  it('accepts a payload of exactly the limit, and data keys that only look reserved', () => {
    // The text starts empty so that the JSON around it can be measured first. The keys fromage and
    // googles share only their first letters with reserved keys such as from and google.c.a.e.
    const message = { token: 'device-1', data: { text: '', fromage: '1', googles: '1' } };
    // The size is the UTF-8 length of the JSON without the token. The frame here, from {"data": to
    // the last brace, takes 48 bytes, so a limit of 4096 leaves room for 4,048 more.
    const room = MAX_PAYLOAD_BYTES - Buffer.byteLength(JSON.stringify({ data: message.data }));
    // An x takes one byte and needs no escape in JSON, so the filled payload lands exactly on the
    // limit and one more x goes past it.
    const full = { ...message, data: { ...message.data, text: 'x'.repeat(room) } };
    expect(messageProblem(full)).toBeNull();
    expect(messageProblem({ ...full, data: { ...full.data, text: 'x'.repeat(room + 1) } })).toBe(
      'Message is too big',
    );
  });

  it('answers validate_only as a send, with a name, and delivers nothing', () => {
    const { service, heard } = serviceWithDevice();
    const message = { token: 'device-1', notification: { title: 'T' } };
    expect(service.send('demo', bearer, { validate_only: true, message })).toEqual({
      status: 200,
      body: { name: 'projects/demo/messages/fake_message_id' },
    });
    // Validation still looks the token up, so an unknown one gets the same 404 as in a real send.
    expect(
      service.send('demo', bearer, { validate_only: true, message: { token: 'x' } }).status,
    ).toBe(404);
    expect(heard).toEqual([]);
    // An explicit false acts as if the field were left out; this send accounts for the single
    // event counted next.
    expect(service.send('demo', bearer, { validate_only: false, message }).status).toBe(200);
    expect(heard).toHaveLength(1);
  });

  it('keeps at most 100 messages for a device that is away, dropping the oldest', () => {
    const { service, stop } = serviceWithDevice();
    stop();
    // With a limit of 100 this sends n = 1 to 105, so 1 to 5 have to be dropped and 6 to 105 kept.
    for (let n = 1; n <= MAX_WAITING_MESSAGES + 5; n += 1) {
      service.send('p', bearer, { message: { token: 'device-1', data: { n: String(n) } } });
    }
    const later: { message: { data: { n: string } } }[] = [];
    service.listen('device-1', (event) => later.push(JSON.parse(event)));
    // The expected list runs 6, 7 and so on up to the limit plus 5, which checks the order of the
    // queue as well as its length.
    expect(later.map((e) => Number(e.message.data.n))).toEqual(
      Array.from({ length: MAX_WAITING_MESSAGES }, (_, i) => i + 6),
    );
  });

  it('accepts a message of every part the v1 API has', () => {
    // messageProblem gives null for an acceptable message and otherwise a text naming the problem,
    // such as 'Message is too big'.
    expect(
      messageProblem({
        token: 't',
        notification: { title: 'T', body: 'B', image: 'https://cdn.example/i.png' },
        data: { path: '/p' },
        android: { collapse_key: 'c', notification: { sound: 'default' } },
        apns: { payload: { aps: { badge: 1 } } },
      }),
    ).toBeNull();
  });

  it('knows the newest token that listened', () => {
    const service = new PushService();
    expect(service.newestToken).toBeNull();
    service.listen('a', () => undefined);
    service.listen('b', () => undefined);
    expect(service.newestToken).toBe('b');
    // Listening again moves a known token back to the newest place, so the property follows the
    // last listen call and not the first registration.
    service.listen('a', () => undefined);
    expect(service.newestToken).toBe('a');
  });
});

describe('npm run push', () => {
  it('sends the title, body and image as the notification and the path with the data', () => {
    const options = parsePushArgs([
      '--title',
      'T',
      '--body',
      'B',
      '--path',
      '/posts/7',
      '--image',
      'https://cdn.example/i.png',
      '--data',
      'k=v=w',
    ]);
    // A data pair is split at its first equals sign only: k=v=w gives the key k and the value v=w.
    expect(messageFor(options, 'tok')).toEqual({
      token: 'tok',
      notification: { title: 'T', body: 'B', image: 'https://cdn.example/i.png' },
      data: { path: '/posts/7', k: 'v=w' },
    });
    // Runs the command's message through the service's own check, so that the two cannot drift
    // apart over field names.
    expect(messageProblem(messageFor(options, 'tok'))).toBeNull();
  });

  it('sends a data-only message without a title, body or image', () => {
    // Even an empty notification object would fail this comparison.
    expect(messageFor(parsePushArgs(['--data', 'a=1']), 'tok')).toEqual({
      token: 'tok',
      data: { a: '1' },
    });
  });

  // Covers an option without its value, a data pair without an equals sign and an unknown option.
  // The extra brackets hand each argument list over as one array instead of spreading it.
  it.each([[['--title']], [['--data', 'novalue']], [['--colour', 'red']]])('refuses %j', (args) => {
    expect(() => parsePushArgs(args)).toThrow(/usage: npm run push/);
  });

  // Records the command's two outputs in separate arrays, so that a test can also prove that one
  // of them stayed empty.
  function lines() {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      sink: { log: (l: string) => out.push(l), error: (l: string) => err.push(l) },
    };
  }

  it('prints the usage only for --help, asking nothing of the preview', async () => {
    const { out, err, sink } = lines();
    // A bare mock that would answer undefined; the point is that --help returns before any request
    // is made.
    const fetchNothing = jest.fn<Promise<Response>, Parameters<typeof fetch>>();
    expect(await runPush(['--help'], sink, fetchNothing)).toBe(0);
    expect(out).toEqual([USAGE]);
    expect(err).toEqual([]);
    expect(fetchNothing).not.toHaveBeenCalled();
  });

  // These answers must all end in the same failure: an error status, even with a token in the body
  // as in the 403 row, and a 200 whose token is not text, is absent, or whose body is null or not
  // JSON at all.
  it.each([
    [500, '{"error":\n  {"code":500,"message":"boom"}}'],
    [403, '{"token":"preview:0123"}'],
    [200, '{"token":5}'],
    [200, '{"error":"no token"}'],
    [200, 'null'],
    [200, 'not json'],
  ])('stops on a newest-token answer of HTTP %i %s, naming the status', async (status, body) => {
    // Both actions have to ask for the newest token first, so both must stop at that point.
    for (const action of [['--print-token'], ['--title', 'T']]) {
      const { out, err, sink } = lines();
      const asked: string[] = [];
      const answering = async (url: string | URL | Request) => {
        asked.push(String(url));
        return new Response(body, { status, headers: { 'content-type': 'application/json' } });
      };
      const args = [...action, '--preview', 'http://127.0.0.1:9'];
      // A failure gives 1 and leaves the normal output empty, so a script capturing the token
      // cannot take an error text for it.
      expect(await runPush(args, sink, answering)).toBe(1);
      expect(out).toEqual([]);
      // The last error line is the one checked, because a line naming the chosen preview can come
      // before it.
      expect(err.at(-1)).toMatch(
        new RegExp(`^The preview gave no newest token \\(HTTP ${status}\\)`),
      );
      // The body of the 500 row holds a newline, so copying it unchanged into the message would
      // fail here.
      expect(err.at(-1)).not.toContain('\n');
      // Nothing sent to a token it does not have.
      expect(asked).toEqual(['http://127.0.0.1:9/__preview/push/newest-token']);
    }
  });

  it('says that no preview is running, and how to start one', async () => {
    const { out, err, sink } = lines();
    const refused = async () => {
      // Has the shape in which node's fetch reports a refused connection: a TypeError whose cause
      // carries the code.
      throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
    };
    expect(await runPush(['--title', 'T', '--preview', 'http://127.0.0.1:9'], sink, refused)).toBe(
      1,
    );
    expect(out).toEqual([]);
    // The chosen preview and where its address came from are told on the error output, which
    // leaves the normal output to results.
    expect(err).toEqual([
      'Preview: http://127.0.0.1:9 (given with --preview)',
      'No preview is running at http://127.0.0.1:9. Start one with `npm start` and open it in a ' +
        'browser, or name a running one with --preview URL.',
    ]);
  });
});

/** One plain HTTP exchange (this test environment's fetch is the app's, not node's). */
function exchange(
  url: string,
  options: {
    /**
     * undefined is spelled out in these types so that a caller such as nodeFetch can hand on a
     * missing init field as it is.
     */
    method?: string | undefined;
    headers?: Record<string, string> | undefined;
    body?: string | undefined;
    /**
     * Limits and reuses connections when many requests run at once; without it node's default
     * agent is used.
     */
    agent?: http.Agent | undefined;
  } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves for any status once the body has ended, so error answers can be examined; a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: options.agent },
      (res) => {
        let body = '';
        // Decoding inside the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The test's handle on one open event stream. `token` is computed by the test from the secret
 * while `named` is what the server announced, so comparing the two checks the server's own
 * derivation.
 */
type Stream = {
  /** The profile's token, as the test makes it from the profile's secret. */
  readonly token: string;
  /** The token the stream said is the profile's. */
  readonly named: string;
  /**
   * Grows while the stream is open, in order of arrival; the token event is not put here.
   */
  readonly events: { name: string; message: { data?: Record<string, string> } }[];
  /**
   * Resolves with the first data. The body of an error answer counts too, so this proves a
   * registration only for a request the server accepts.
   */
  readonly listening: Promise<void>;
  /**
   * Resolves when the response closes or the request fails, so waiting for it does not throw.
   */
  readonly closed: Promise<void>;
  resume(): void;
  close(): void;
};

/** A browser profile's secret, made from a name for the test. */
function secretOf(profile: string): string {
  // The same name gives the same secret, which lets a test return as the same profile. The hex
  // digest has 64 lower-case digits, the form that the server's own cookie has.
  return createHash('sha256').update(profile).digest('hex');
}

/**
 * A device of the named profile on the event stream; `paused` stops reading, as a stuck client
 * would. `target` asks for something else than the profile's own stream.
 */
function eventStream(
  origin: string,
  profile: string,
  paused = false,
  target = '/__preview/push/events',
): Stream {
  const events: Stream['events'] = [];
  let request!: http.ClientRequest;
  // Unset until the headers arrive, which is why `resume` checks for it.
  let response: http.IncomingMessage | undefined;
  // The exclamation marks tell the compiler that both are set: a Promise runs its executor at
  // once, so the resolvers exist before the request can call them.
  let listening!: () => void;
  let closed!: () => void;
  const isListening = new Promise<void>((resolve) => (listening = resolve));
  const isClosed = new Promise<void>((resolve) => (closed = resolve));
  let named = '';
  // The profile's cookie follows an unrelated one, so the server has to find it by name instead of
  // taking the whole header.
  request = http.get(
    origin + target,
    { headers: { cookie: `other=1; ${PROFILE_COOKIE}=${secretOf(profile)}` } },
    (res) => {
      response = res;
      let text = '';
      res.setEncoding('utf8');
      // An error answer ends and closes by itself, which is what a test of a refused stream waits
      // for.
      res.on('close', () => closed());
      // Added before the data listener below, so it runs first. Pausing here does not take the
      // first chunk from that listener: a paused stream still learns its token and then stops
      // reading.
      res.once('data', () => {
        listening();
        if (paused) res.pause();
      });
      res.on('data', (chunk: string) => {
        text += chunk;
        // Chunks need not match events: one may hold several, or only part of one. Each block up
        // to a blank line is cut off and read, and the rest waits in `text`. A chunk with a full
        // token event followed by half a message yields the token now and the message later.
        for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const kind = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Apart from the token event, a block with a data line is taken as a message; a block
          // without one is skipped.
          if (kind === 'token' && data !== undefined) named = data;
          else if (data !== undefined) events.push(JSON.parse(data));
        }
      });
    },
  );
  // Without a listener node would throw this error. It counts as closed, so that a test waiting
  // for the end goes on.
  request.on('error', () => closed());
  return {
    token: profileTokenOf(secretOf(profile)),
    // A getter, because the token event arrives after this object has been returned; a plain
    // property would keep the starting value.
    get named() {
      return named;
    },
    events,
    listening: isListening,
    closed: isClosed,
    resume: () => response?.resume(),
    // Breaks the connection without waiting; a test whose next step needs the stream gone awaits
    // `closed` as well.
    close: () => request.destroy(),
  };
}

async function until(condition: () => boolean): Promise<void> {
  // Looks again every 10 ms and has no limit of its own, so a condition that is not met ends with
  // the test runner's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** `fetch` over node's http, for the push command in this environment. */
const nodeFetch = (async (input: string | URL | Request, init?: RequestInit) => {
  // Expects the headers as a plain object and the body as text; the casts convert nothing, so a
  // Headers object would not work here.
  const answer = await exchange(String(input), {
    method: init?.method,
    headers: init?.headers as Record<string, string> | undefined,
    body: init?.body as string | undefined,
  });
  // Headers whose value is a list, such as set-cookie, are left out, so that each entry is one
  // name with one value.
  const headers = Object.entries(answer.headers).flatMap(([k, v]) =>
    typeof v === 'string' ? [[k, v] as [string, string]] : [],
  );
  return new Response(answer.body, { status: answer.status, headers });
}) as typeof fetch;

describe('the stand-in on the preview server', () => {
  let appDir = '';
  let preview: Awaited<ReturnType<typeof startPreviewServer>>;
  // At most eight sockets to the server, kept for reuse: the burst below queues in the client
  // instead of opening a thousand connections.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'preview-push-'));
    // Port 0 lets the system pick a free port; the tests read the result from preview.origin.
    preview = await startPreviewServer({ appDir, site: { kind: 'embedded' }, port: 0 });
  });
  afterAll(async () => {
    // The kept sockets go first, as open connections can hold up the closing of an HTTP server.
    agent.destroy();
    await preview.close();
    await rm(appDir, { recursive: true, force: true });
  });
  // Takes the body as text rather than as an object, so that a test can also send broken JSON.
  const send = (body: string, project = 'demo') =>
    exchange(`${preview.origin}/v1/projects/${project}/messages:send`, {
      method: 'POST',
      headers: { authorization: 'Bearer x', 'content-type': 'application/json' },
      body,
      agent,
    });

  it('delivers what the send API takes to the token listening on the event stream', async () => {
    const device = eventStream(preview.origin, 'tok:1');
    await device.listening;
    // The header marks the request as the push command's; without it the same path answers 403.
    const newest = await exchange(`${preview.origin}/__preview/push/newest-token`, {
      headers: { [PUSH_COMMAND_HEADER]: 'command' },
    });
    expect(JSON.parse(newest.body)).toEqual({ token: device.token });

    const sent = await send(
      JSON.stringify({ message: { token: device.token, data: { path: '/posts/7' } } }),
    );
    expect(sent.status).toBe(200);
    const { name } = JSON.parse(sent.body) as { name: string };
    // The answer and the event travel on different connections, so the event may still be on its
    // way when the answer is in.
    await until(() => device.events.length === 1);
    expect(device.events).toEqual([{ name, message: { data: { path: '/posts/7' } } }]);
    device.close();
  });

  it('delivers a burst of 1,000 messages exactly once, to the profile they name', async () => {
    const mine = eventStream(preview.origin, 'burst:mine');
    const other = eventStream(preview.origin, 'burst:other');
    await Promise.all([mine.listening, other.listening]);
    // The sends overlap on the agent's sockets and may be handled in any order, which is why the
    // names are sorted before they are compared.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, n) =>
        send(JSON.stringify({ message: { token: mine.token, data: { n: String(n) } } })),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    await until(() => mine.events.length >= 1000);
    // Late duplicates would arrive after the thousandth.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const names = answers.map((a) => (JSON.parse(a.body) as { name: string }).name);
    expect(mine.events.map((e) => e.name).sort()).toEqual([...names].sort());
    // Matching names show that nothing was lost or doubled; a thousand different n show that each
    // message also carried its own data.
    expect(new Set(mine.events.map((e) => e.message.data?.n)).size).toBe(1000);
    expect(other.events).toEqual([]);
    mine.close();
    other.close();
  });

  // The last column is both the HTTP status and the code inside the JSON. %ZZ is not a valid
  // percent escape, so decoding the project fails, and that has to become a 400.
  it.each([
    ['a project that does not decode', '/v1/projects/%ZZ/messages:send', 'POST', 400],
    ['a GET of the send API', '/v1/projects/demo/messages:send', 'GET', 405],
    ['an event stream asking for a token', '/__preview/push/events?token=t', 'GET', 400],
    ['a POST to the event stream', '/__preview/push/events', 'POST', 400],
    ['a page asking for the newest token', '/__preview/push/newest-token', 'GET', 403],
  ])('answers %s with the service’s error JSON', async (_what, target, method, status) => {
    const answer = await exchange(preview.origin + target, {
      method,
      headers: { authorization: 'Bearer x' },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code: status } });
  });

  it('answers a body over its limit with 413 in JSON, which the client gets to read', async () => {
    // The request body itself is too long here, which gives 413 and not the 400 of an oversized
    // message. Cutting the connection instead of answering would show up as an error in exchange.
    const answer = await send(
      JSON.stringify({ message: { token: 'x', data: { a: 'x'.repeat(300_000) } } }),
    );
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 413 } });
    // Broken JSON of a short length is a 400, and the answer also shows that the server goes on
    // serving after the refused body.
    expect((await send('{"message": ')).status).toBe(400);
  });

  it('prints the newest token, and says when a sent push’s picture cannot be fetched', async () => {
    const device = eventStream(preview.origin, 'cli:newest');
    await device.listening;
    const out: string[] = [];
    const err: string[] = [];
    const sink = { log: (l: string) => out.push(l), error: (l: string) => err.push(l) };
    const args = ['--preview', preview.origin];
    expect(await runPush(['--print-token', ...args], sink, nodeFetch)).toBe(0);
    expect(out).toEqual([device.token]);

    // Empties the array in place, because the sink holds on to this one. `err` is not emptied, so
    // the line naming the preview is expected twice below, once for each run.
    out.length = 0;
    const missing = `${preview.origin}/avatars/none.png`;
    // The result is 1 although the push went out: the failed picture alone decides it.
    expect(await runPush(['--title', 'T', '--image', missing, ...args], sink, nodeFetch)).toBe(1);
    expect(out).toEqual([expect.stringMatching(/^Sent: projects\/preview\/messages\//)]);
    expect(err).toEqual([
      `Preview: ${preview.origin} (given with --preview)`,
      `Preview: ${preview.origin} (given with --preview)`,
      expect.stringMatching(/^The picture failed: .*HTTP 404/),
    ]);
    // Sent all the same: the home screen shows it without the picture.
    await until(() => device.events.length === 1);
    device.close();
  });
});

describe('the stand-in’s browser profiles', () => {
  let appDir = '';
  let preview: Awaited<ReturnType<typeof startPreviewServer>>;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'preview-push-'));
    // This block has a server of its own, as one of its tests fills the server up to its limit of
    // streams.
    preview = await startPreviewServer({ appDir, site: { kind: 'embedded' }, port: 0 });
  });
  afterAll(async () => {
    await preview.close();
    await rm(appDir, { recursive: true, force: true });
  });
  // n goes into the data as text, since a number there is refused, and it tells one push from
  // another.
  const send = (token: string, n: number) =>
    exchange(`${preview.origin}/v1/projects/demo/messages:send`, {
      method: 'POST',
      headers: { authorization: 'Bearer x', 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token, data: { n: String(n) } } }),
    });

  it('gives a new profile a secret only the stream sees, and names the token made from it', async () => {
    // Sends no cookie, as a profile does on its first visit; eventStream always sends one and
    // cannot show this case.
    const answer = await new Promise<{ cookie: string; first: string }>((resolve, reject) => {
      const req = http.get(`${preview.origin}/__preview/push/events`, (res) => {
        res.setEncoding('utf8');
        res.once('data', (first: string) => {
          // One chunk is enough, as the cookie is in the headers and the token is the first event.
          // The stream would not end by itself, so the request is destroyed; an error from that
          // finds the promise already resolved.
          resolve({ cookie: res.headers['set-cookie']?.[0] ?? '', first });
          req.destroy();
        });
      });
      req.on('error', reject);
    });
    const secret = /^morvane-push-profile=([0-9a-f]{64});/.exec(answer.cookie)?.[1] ?? '';
    // The path keeps the browser from sending the secret with other requests to the preview,
    // HttpOnly hides it from page scripts, and SameSite keeps it off requests started by other
    // sites.
    expect(answer.cookie).toMatch(
      /; Path=\/__preview\/push\/events;.*; HttpOnly; SameSite=Strict$/,
    );
    // The exact text also fixes the format that eventStream reads: an event line, a data line and
    // a blank line.
    expect(answer.first).toBe(`event: token\ndata: ${profileTokenOf(secret)}\n\n`);
  });

  it('lets only the profile that holds a token’s secret hear it', async () => {
    const first = eventStream(preview.origin, 'profile:a');
    await first.listening;
    expect(first.named).toBe(first.token);
    first.close();
    // Without this wait the send could still go to the first stream, leaving nothing for the
    // returning one.
    await first.closed;
    // Away, the profile's pushes wait for it; another profile, told its token, gets none.
    expect((await send(first.token, 1)).status).toBe(200);
    // Carries the valid cookie of profile:b, so what gets it refused is the token in the query.
    const asking = eventStream(
      preview.origin,
      'profile:b',
      false,
      `/__preview/push/events?token=${encodeURIComponent(first.token)}`,
    );
    // A refused request ends and so closes; a stream that was granted would leave the test waiting
    // here.
    await asking.closed;
    const other = eventStream(preview.origin, 'profile:b');
    await other.listening;
    expect(other.named).not.toBe(first.token);
    const back = eventStream(preview.origin, 'profile:a');
    // Returning with the same secret gives the same token, and with it the queue kept for that
    // token.
    await until(() => back.events.length === 1);
    expect(back.events[0]?.message.data).toEqual({ n: '1' });
    // The push has already arrived where it belongs, so an empty list here is not just a matter of
    // looking too early.
    expect(other.events).toEqual([]);
    back.close();
    other.close();
  });

  it('keeps a few streams a profile, the newest, and a bounded number in all', async () => {
    // One tab more than a profile may hold, all with one secret and therefore one token.
    const tabs = Array.from({ length: MAX_STREAMS_PER_TOKEN + 1 }, () =>
      eventStream(preview.origin, 'profile:tabs'),
    );
    for (const tab of tabs) await tab.listening;
    // The extra tab pushes out the oldest one instead of being refused itself.
    await tabs[0]?.closed;
    // The tabs profile now holds its full share, and these profiles add one stream each, which
    // brings the total to exactly MAX_STREAMS.
    const others = Array.from({ length: MAX_STREAMS - MAX_STREAMS_PER_TOKEN }, (_, n) =>
      eventStream(preview.origin, `profile:${n}`),
    );
    for (const stream of others) await stream.listening;
    // Without a cookie this is a new profile, which has no older stream of its own to give up.
    const refused = await exchange(`${preview.origin}/__preview/push/events`);
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toMatchObject({ error: { status: 'UNAVAILABLE' } });
    // One of the full profiles still gets its newest tab in.
    const newest = eventStream(preview.origin, 'profile:tabs');
    await newest.listening;
    // The newcomer takes the place of its own profile's oldest remaining tab, so the total does
    // not grow; that is why it gets in where a new profile does not.
    await tabs[1]?.closed;
    [...tabs, ...others, newest].forEach((stream) => stream.close());
  });

  // The second pattern is a negative lookahead that matches any message without the word Nested.
  // Both rows end in 400, because an array is no message even at an allowed depth, but the reasons
  // must differ.
  it.each([
    ['far too deep', 100_000, /Nested deeper than 100/],
    ['as deep as allowed', MAX_JSON_DEPTH, /^(?!.*Nested)/],
  ])('answers JSON nested %s with the service’s error', async (_what, depth, message) => {
    // The outer object is one level and the arrays are the rest: a depth of 100 means 99 arrays
    // inside it.
    const body = `{"message": ${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    const answer = await exchange(`${preview.origin}/v1/projects/demo/messages:send`, {
      method: 'POST',
      headers: { authorization: 'Bearer x', 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({
      error: { code: 400, status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) },
    });
  });
});

describe('a picture as the browser would fetch it', () => {
  // Builds a fetch that ignores its arguments, so a row's result depends only on the image URL and
  // on the status and headers given here.
  const answer = (status: number, headers: Record<string, string>) => async () =>
    new Response('', { status, headers });
  it.each([
    [
      'on the preview',
      'http://127.0.0.1:8080/a.png',
      answer(200, { 'content-type': 'image/png' }),
      null,
    ],
    [
      'elsewhere, with CORS',
      'https://cdn.example/a.png',
      answer(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }),
      null,
    ],
    [
      'elsewhere, without CORS',
      'https://cdn.example/a.png',
      answer(200, { 'content-type': 'image/png' }),
      /no CORS/,
    ],
    [
      'a page, not a picture',
      'http://127.0.0.1:8080/',
      answer(200, { 'content-type': 'text/html' }),
      /not a picture/,
    ],
    ['missing', 'http://127.0.0.1:8080/a.png', answer(404, {}), /HTTP 404/],
    ['a relative URL', '/a.png', answer(200, {}), /not an absolute URL/],
  ])('%s', async (_what, image, fetchImpl, expected) => {
    // The second argument is the preview's origin, which decides whether CORS matters: the same
    // image/png answer passes on the preview and fails on another host.
    const problem = await pictureProblem(image, 'http://127.0.0.1:8080', fetchImpl);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('a client of the event stream that stops reading', () => {
  it('is dropped past its buffer, and what follows waits for the token', async () => {
    const service = new PushService();
    // A bare server around the service instead of the whole preview, so that the test can call
    // send and listen on the very object that serves the stream.
    const server = http.createServer((req, res) => {
      void service.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // Reads its first chunk and then stops, so that what the server writes piles up.
    const stuck = eventStream(`http://127.0.0.1:${port}`, 'stuck', true);
    await stuck.listening;
    const token = stuck.token;
    // About 70 MB: far past what the sockets buffer and the limit, unless the client is dropped.
    const big = 'x'.repeat(3500);
    const count = 20_000;
    // Nothing is awaited in this loop, so the client, which lives in the same process, gets no
    // chance to read meanwhile.
    for (let n = 0; n < count; n += 1) {
      service.send('p', bearer, { message: { token, data: { n: String(n), big } } });
    }
    const later: { message: { data: { n: string } } }[] = [];
    service.listen(token, (event) => later.push(JSON.parse(event)));
    // Had the stuck stream been kept, the messages would have gone to it and none would be waiting
    // here.
    expect(later.length).toBe(MAX_WAITING_MESSAGES);
    // Only the newest remain: with a limit of 100 these are 19,900 to 19,999.
    expect(later.map((e) => Number(e.message.data.n))).toEqual(
      Array.from({ length: MAX_WAITING_MESSAGES }, (_, i) => count - MAX_WAITING_MESSAGES + i),
    );
    // Reading again, the stuck client finds its stream closed.
    stuck.resume();
    await stuck.closed;
    await new Promise<void>((resolve) => {
      // close calls back once the open connections are gone; closeAllConnections then ends those
      // that are left, so the promise resolves.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  });
});
