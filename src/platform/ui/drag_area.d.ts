// What the type checker sees; Metro and jest pick drag_area.native.tsx or drag_area.web.tsx.
import type { ReactElement } from 'react';

import type { DragAreaProps } from './drag_area_types';

export type { DragAreaProps };

/** Feeds the drags over its children to the recognizers, beside the children's own scrolling. */
export declare function DragArea(props: DragAreaProps): ReactElement;
