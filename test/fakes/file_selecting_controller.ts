import type { FileSelectorHandler } from '../../src/platform/web_view/types';
import { FakeWebViewController } from './web_view_controller';

/** A web view that lets the app answer the page's file fields, as Android's does. */
export class FakeFileSelectingWebViewController extends FakeWebViewController {
  fileSelector: FileSelectorHandler | null = null;

  readonly setOnShowFileSelector = async (handler: FileSelectorHandler): Promise<void> => {
    this.calls.push('setOnShowFileSelector');
    this.fileSelector = handler;
  };
}
