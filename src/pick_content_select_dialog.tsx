import type { ReactElement } from 'react';

import { ChoiceDialog, type DialogClose, type DialogPresenter } from './platform/ui/choice_dialog';

/** What a choice dialog of the file chooser can answer. */
export enum PickActions {
  PICK_IMAGE = 0,
  CAPTURE_IMAGE = 1,
  PICK_MOVIE = 2,
  CAPTURE_MOVIE = 3,
  PICK_FILE = 4,
}

type PickOption = { readonly label: string; readonly value: PickActions };

/** The file chooser's choice dialog: two options, or three when both third fields are given. */
export class PickContentSelectDialog {
  readonly firstLabel: string;
  readonly firstAction: PickActions;
  readonly secondLabel: string;
  readonly secondAction: PickActions;
  readonly thirdLabel: string | undefined;
  readonly thirdAction: PickActions | undefined;

  constructor(fields: {
    readonly firstLabel: string;
    readonly firstAction: PickActions;
    readonly secondLabel: string;
    readonly secondAction: PickActions;
    readonly thirdLabel?: string | undefined;
    readonly thirdAction?: PickActions | undefined;
  }) {
    this.firstLabel = fields.firstLabel;
    this.firstAction = fields.firstAction;
    this.secondLabel = fields.secondLabel;
    this.secondAction = fields.secondAction;
    this.thirdLabel = fields.thirdLabel;
    this.thirdAction = fields.thirdAction;
    Object.freeze(this);
  }

  /** The rows top to bottom. */
  get options(): readonly PickOption[] {
    const options: PickOption[] = [
      { label: this.firstLabel, value: this.firstAction },
      { label: this.secondLabel, value: this.secondAction },
    ];
    if (this.thirdLabel !== undefined && this.thirdAction !== undefined) {
      options.push({ label: this.thirdLabel, value: this.thirdAction });
    }
    return options;
  }

  /** Closes with the tapped option's action, or with none when dismissed. */
  show(presenter: DialogPresenter): Promise<PickActions | undefined> {
    return presenter.showDialog<PickActions>((close) => this.build(close));
  }

  build(close: DialogClose<PickActions>): ReactElement {
    return (
      <ChoiceDialog
        options={this.options}
        onChosen={close}
        onDismissed={() => close(undefined)}
        dismissLabel="閉じる"
      />
    );
  }
}
