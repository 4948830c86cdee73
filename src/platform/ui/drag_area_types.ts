import type { ReactNode } from 'react';

import type { VerticalDragGestureRecognizer } from './vertical_drag_recognizer';

export type DragAreaProps = {
  /** The same instances for the area's whole life, in competition order. */
  readonly recognizers: readonly VerticalDragGestureRecognizer[];
  readonly children: ReactNode;
};
