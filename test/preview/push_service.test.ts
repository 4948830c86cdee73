/** @jest-environment node */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { messageProblem, PushService } from '../../preview/push_service';
import { messageFor, parsePushArgs } from '../../preview/push';
import { startPreviewServer } from '../../preview/server';

const bearer = 'Bearer any';

function serviceWithDevice(token = 'device-1') {
  const service = new PushService();
  const heard: unknown[] = [];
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
    expect(name).toMatch(/^projects\/demo\/messages\/0:\d+%preview$/);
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
    expect(new Set(names).size).toBe(3);
  });

  it('keeps messages for a device that is not listening and hands them over when it is', () => {
    const { service, heard, stop } = serviceWithDevice();
    stop();
    service.send('p', bearer, { message: { token: 'device-1', data: { n: '1' } } });
    expect(heard).toEqual([]);
    const later: unknown[] = [];
    service.listen('device-1', (event) => later.push(JSON.parse(event)));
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

  it.each([[undefined], ['Basic abc'], ['Bearer']])(
    'asks for a credential when the authorization is %p',
    (authorization) => {
      const { service, heard } = serviceWithDevice();
      const result = service.send('p', authorization, { message: { token: 'device-1' } });
      expect(result.status).toBe(401);
      expect(heard).toEqual([]);
    },
  );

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
  ])('refuses %s with INVALID_ARGUMENT and delivers nothing', (_what, request) => {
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

  it('accepts a message of every part the v1 API has', () => {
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
    expect(messageFor(options, 'tok')).toEqual({
      token: 'tok',
      notification: { title: 'T', body: 'B', image: 'https://cdn.example/i.png' },
      data: { path: '/posts/7', k: 'v=w' },
    });
    expect(messageProblem(messageFor(options, 'tok'))).toBeNull();
  });

  it('sends a data-only message without a title, body or image', () => {
    expect(messageFor(parsePushArgs(['--data', 'a=1']), 'tok')).toEqual({
      token: 'tok',
      data: { a: '1' },
    });
  });

  it.each([[['--title']], [['--data', 'novalue']], [['--colour', 'red']]])('refuses %j', (args) => {
    expect(() => parsePushArgs(args)).toThrow(/usage: npm run push/);
  });
});

/** One plain HTTP exchange (this test environment's fetch is the app's, not node's). */
function exchange(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the stand-in on the preview server', () => {
  it('delivers what the send API takes to the token listening on the event stream', async () => {
    const appDir = await mkdtemp(path.join(os.tmpdir(), 'preview-push-'));
    const preview = await startPreviewServer({ appDir, site: { kind: 'embedded' }, port: 0 });
    const send = (body: string) =>
      exchange(`${preview.origin}/v1/projects/demo/messages:send`, {
        method: 'POST',
        headers: { authorization: 'Bearer x', 'content-type': 'application/json' },
        body,
      });
    try {
      let listening!: () => void;
      const isListening = new Promise<void>((resolve) => (listening = resolve));
      const firstEvent = new Promise<string>((resolve, reject) => {
        http
          .get(`${preview.origin}/__preview/push/events?token=tok%3A1`, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              text += chunk;
              if (text.startsWith(': listening')) listening();
              const event = /event: push\ndata: (.*)\n\n/.exec(text);
              if (event?.[1] !== undefined) {
                resolve(event[1]);
                res.destroy();
              }
            });
          })
          .on('error', reject);
      });
      await isListening;
      const newest = await exchange(`${preview.origin}/__preview/push/newest-token`);
      expect(JSON.parse(newest.body)).toEqual({ token: 'tok:1' });

      const sent = await send(
        JSON.stringify({ message: { token: 'tok:1', data: { path: '/posts/7' } } }),
      );
      expect(sent.status).toBe(200);
      const { name } = JSON.parse(sent.body) as { name: string };
      expect(JSON.parse(await firstEvent)).toEqual({
        name,
        message: { data: { path: '/posts/7' } },
      });

      expect((await send('{"message": ')).status).toBe(400);
    } finally {
      await preview.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });
});
