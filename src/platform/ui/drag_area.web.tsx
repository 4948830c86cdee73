import type { DragAreaProps } from './drag_area_types';

/** On the web the page's bootstrap script forwards its pointer drags to a DragTracker. */
export function DragArea({ children }: DragAreaProps) {
  return <>{children}</>;
}
