import type { AppBadge } from '../../src/platform/badge/types';
import type {
  AppLifecycle,
  AppLifecycleState,
  LifecycleMessageHandler,
} from '../../src/platform/lifecycle/types';
import type { AppLinks } from '../../src/platform/links/types';
import type { PushMessage, PushMessaging, Unsubscribe } from '../../src/platform/push/types';

/** The icon badge as a number the test can read; null while there is none. */
export class FakeBadge implements AppBadge {
  count: number | null = null;
  readonly calls: string[] = [];

  async setCount(count: number): Promise<void> {
    this.calls.push(`setCount ${count}`);
    this.count = count;
  }

  async remove(): Promise<void> {
    this.calls.push('remove');
    this.count = null;
  }
}

/** One replaceable receiver, told of the states the test walks the app through. */
export class FakeLifecycle implements AppLifecycle {
  handler: LifecycleMessageHandler | null = null;

  setMessageHandler(handler: LifecycleMessageHandler | null): void {
    this.handler = handler;
  }

  async enter(...states: AppLifecycleState[]): Promise<void> {
    for (const state of states) await this.handler?.(state);
  }
}

/** The push client's notification-opened events, fired by the test. */
export class FakeOpenedNotifications implements Pick<PushMessaging, 'onNotificationOpenedApp'> {
  readonly handlers: ((message: PushMessage) => void)[] = [];

  onNotificationOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  open(message: PushMessage): void {
    for (const handler of this.handlers) handler(message);
  }
}

/** Links handed to the running app, fired by the test; the initial one as given. */
export class FakeLinks implements AppLinks {
  readonly handlers: ((link: string) => void)[] = [];
  private readonly _waiting: string[] = [];

  constructor(private readonly _initial: string | null = null) {}

  async initialLink(): Promise<string | null> {
    return this._initial;
  }

  onLink(handler: (link: string) => void): () => void {
    this.handlers.push(handler);
    for (const link of this._waiting.splice(0)) handler(link);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** As the port does: a link that comes while nothing listens waits for the next listener. */
  open(link: string): void {
    if (this.handlers.length === 0) this._waiting.push(link);
    for (const handler of this.handlers) handler(link);
  }
}

/** The token query of the app root: each call takes the next answer, the last one repeats. */
export class FakeTokenSource {
  fetches = 0;

  constructor(private readonly _answers: readonly (string | null | Error)[] = ['tok-1']) {}

  readonly fetchPushToken = async (): Promise<string | null> => {
    const answer = this._answers[Math.min(this.fetches, this._answers.length - 1)] ?? null;
    this.fetches += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

export function fakeBridgePorts(tokens?: readonly (string | null | Error)[]) {
  const badge = new FakeBadge();
  const lifecycle = new FakeLifecycle();
  const push = new FakeOpenedNotifications();
  const tokenSource = new FakeTokenSource(tokens);
  const links = new FakeLinks();
  return {
    ports: { badge, lifecycle, push, links, fetchPushToken: tokenSource.fetchPushToken },
    badge,
    lifecycle,
    push,
    links,
    tokenSource,
  };
}
