import type { UrlLauncher } from '../../src/platform/url_launcher/types';

export type FakeUrlLauncherOptions = {
  /** What the launcher answers, or the error it fails with. */
  readonly answer?: boolean | Error;
  /** Receives "launch <url>" for each URL handed over. */
  readonly log?: string[];
};

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  private readonly _answer: boolean | Error;
  private readonly _log: string[];

  constructor({ answer = true, log = [] }: FakeUrlLauncherOptions = {}) {
    this._answer = answer;
    this._log = log;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    this._log.push(`launch ${url}`);
    if (this._answer instanceof Error) {
      throw this._answer;
    }
    return this._answer;
  }
}
