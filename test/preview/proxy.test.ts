/** @jest-environment node */
import vm from 'node:vm';

import { guardedWorker, requestFraming, WORKER_GUARD } from '../../preview/proxy';

describe('guardedWorker', () => {
  it.each([
    ['a plain script', 'self.onfetch = null;', ''],
    ['a strict one', "'use strict';\nlet x = 1;", "'use strict';"],
    [
      'one with a comment first',
      '/* sw */\n// v2\n"use strict"\nlet x;',
      '/* sw */\n// v2\n"use strict"',
    ],
  ])('puts the guard first in %s, after its directive', (_, script, prologue) => {
    const guarded = guardedWorker(Buffer.from(script)).toString();
    expect(guarded).toBe(`${prologue}\n${WORKER_GUARD}${script.slice(prologue.length)}`);
  });

  it('keeps the site’s listeners from the reserved paths and only those', () => {
    const seen: string[] = [];
    type Listener = (event: unknown) => void;
    const listeners: Listener[] = [];
    const worker = {
      location: { origin: 'http://127.0.0.1:8080' },
      addEventListener: (_type: string, listener: Listener) => listeners.push(listener),
    };
    const site = 'self.addEventListener("fetch", (event) => seen.push(event.request.url));';
    vm.runInNewContext(guardedWorker(Buffer.from(site)).toString(), { self: worker, seen, URL });
    const dispatch = (url: string): void => {
      let isStopped = false;
      const event = { request: { url }, stopImmediatePropagation: () => (isStopped = true) };
      for (const listener of listeners) if (!isStopped) listener(event);
    };
    const urls = [
      'http://127.0.0.1:8080/__app/',
      'http://127.0.0.1:8080/__app-bootstrap.js?hold=1',
      'http://127.0.0.1:8080/__preview/clear-cache',
      'http://127.0.0.1:8080/threads/1',
      'http://127.0.0.1:8080/__apps',
      'https://cdn.example/__app/x.js',
    ];
    urls.forEach(dispatch);
    expect(seen).toEqual(urls.slice(3));
  });
});

describe('requestFraming', () => {
  it.each([
    [{}, 'none'],
    [{ 'content-length': '0' }, 'length'],
    [{ 'transfer-encoding': 'chunked' }, 'chunked'],
    [{ 'transfer-encoding': 'Chunked ' }, 'chunked'],
    [{ 'transfer-encoding': 'gzip, chunked' }, null],
  ])('%j → %s', (headers, framing) => {
    expect(requestFraming(headers)).toBe(framing);
  });
});
