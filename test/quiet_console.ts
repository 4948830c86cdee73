// What a test writes to the console is held back and shown only when that test fails, so a
// passing run prints no error logs from tests that provoke failures on purpose. Spies that a
// test puts on the console still see every call: they wrap the recorders installed here.
import { format } from 'node:util';

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly Method[] = ['log', 'info', 'warn', 'error', 'debug'];

const original = Object.fromEntries(METHODS.map((m) => [m, console[m].bind(console)])) as Record<
  Method,
  (...args: unknown[]) => void
>;
let held: { method: Method; text: string }[] = [];

for (const method of METHODS) {
  // Formatted at once: a logged object may change before the test ends.
  console[method] = (...args: unknown[]) => {
    held.push({ method, text: format(...args) });
  };
}

function release(show: boolean): void {
  const lines = held;
  held = [];
  if (!show) return;
  for (const { method, text } of lines) original[method](text);
}

type TestFn = (...args: unknown[]) => unknown;

/**
 * The test's body, with what it logged shown if it fails and dropped if it passes. A body that
 * takes jest's done callback (told by its arity) is released when it calls it.
 */
function quietly(fn: TestFn, takesDone: boolean): TestFn {
  if (takesDone) {
    return function (this: unknown, done: unknown) {
      const finish = done as (error?: unknown) => void;
      try {
        fn.call(this, (error?: unknown) => {
          release(error !== undefined && error !== null);
          finish(error);
        });
      } catch (error) {
        release(true);
        throw error;
      }
    };
  }
  return async function (this: unknown, ...args: unknown[]) {
    try {
      await fn.apply(this, args);
    } catch (error) {
      release(true);
      throw error;
    }
    release(false);
  };
}

type Register = (name: string, fn?: TestFn, timeout?: number) => void;
type TestApi = Register & {
  readonly each: (...table: unknown[]) => Register;
  readonly only: Register & { readonly each: (...table: unknown[]) => Register };
};

function quietRegister(base: Register): Register {
  return (name, fn, timeout) =>
    base(name, fn === undefined ? fn : quietly(fn, fn.length > 0), timeout);
}

// Rows are handed to the body as its arguments; no test here takes done with a table.
function quietEach(base: (...table: unknown[]) => Register): (...table: unknown[]) => Register {
  return (...table) => {
    const register = base(...table);
    return (name, fn, timeout) =>
      register(name, fn === undefined ? fn : quietly(fn, false), timeout);
  };
}

function quietApi(base: TestApi): TestApi {
  return Object.assign(quietRegister(base), base, {
    each: quietEach(base.each),
    only: Object.assign(quietRegister(base.only), base.only, { each: quietEach(base.only.each) }),
  });
}

const globals = globalThis as unknown as { it: TestApi; test: TestApi };
globals.it = quietApi(globals.it);
globals.test = quietApi(globals.test);

// What is logged outside any test (a beforeAll that fails, a late callback) belongs to no test
// result: it is shown when the file ends, so a failing hook keeps its diagnostics.
afterAll(() => release(true));
