/**
 * The Android web view's file chooser, answered by the app. The patched react-native-webview
 * (patches/react-native-webview+13.16.1.patch) holds the web chrome client's file-chooser
 * callback under a request id when the view asks for `onShowFileChooser`, and answers it when
 * `RNCWebViewModule.answerFileChooser` is called with that id. Only paths cross the bridge.
 */
import { Platform, TurboModuleRegistry, type TurboModule } from 'react-native';

import { reportError } from '../../report';
import type { FileSelectorHandler } from './types';

/** What `RNCWebChromeClient.onShowFileChooser` puts in its `topShowFileChooser` event. */
export type ShowFileChooserEvent = {
  readonly nativeEvent: {
    readonly requestId: number;
    readonly acceptTypes: readonly string[];
    readonly allowMultiple: boolean;
    readonly isCaptureEnabled: boolean;
  };
};

/** Null or an empty list: nothing chosen. */
export type AnswerFileChooser = (requestId: number, fileUris: string[] | null) => void;

type FileChooserModule = TurboModule & { answerFileChooser: AnswerFileChooser };

function answerThroughModule(requestId: number, fileUris: string[] | null): void {
  const module = TurboModuleRegistry.getEnforcing<FileChooserModule>('RNCWebViewModule');
  module.answerFileChooser(requestId, fileUris);
}

export type FileChooserProps = {
  readonly hasOnShowFileChooserEvent?: boolean;
  readonly onShowFileChooser?: (event: ShowFileChooserEvent) => void;
};

export class AndroidFileChooser {
  private _handler: FileSelectorHandler | null = null;

  constructor(
    private readonly _answer: AnswerFileChooser = answerThroughModule,
    isAndroid: boolean = Platform.OS === 'android',
  ) {
    this.setOnShowFileSelector = isAndroid ? this._setHandler : undefined;
    this.webViewProps = isAndroid
      ? { hasOnShowFileChooserEvent: true, onShowFileChooser: this.onShowFileChooser }
      : {};
  }

  /** Undefined off Android, where the web view's own chooser applies. */
  readonly setOnShowFileSelector: ((handler: FileSelectorHandler) => Promise<void>) | undefined;

  /** Spread on the web view: asks the patched library for the event instead of its chooser. */
  readonly webViewProps: FileChooserProps;

  /**
   * Every request is answered, whatever happens: the web view keeps one chooser open at a time,
   * so an unanswered request would leave every file field of the page dead.
   */
  readonly onShowFileChooser = (event: ShowFileChooserEvent): void => {
    const { requestId, acceptTypes, allowMultiple, isCaptureEnabled } = event.nativeEvent;
    const handler = this._handler;
    const answer =
      handler === null
        ? Promise.resolve(null)
        : Promise.resolve()
            .then(() => handler({ acceptTypes: [...acceptTypes], allowMultiple, isCaptureEnabled }))
            .catch((error: unknown) => {
              reportError(error);
              return null;
            });
    void answer.then((fileUris) => {
      try {
        this._answer(requestId, fileUris);
      } catch (error) {
        reportError(error);
      }
    });
  };

  private readonly _setHandler = async (handler: FileSelectorHandler): Promise<void> => {
    this._handler = handler;
  };
}
