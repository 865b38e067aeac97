import type { Unsubscribe } from './common';
import type { AnimationType } from './router';

/** Native overlay views attached to a page by id, shown and hidden by the owning code. */
export interface SubWindows {
  show(id: string, animation?: AnimationType, duration?: number): void;
  hide(id: string, animation?: AnimationType, duration?: number): void;
  isShown(id: string): boolean;
  onChange(handler: (id: string, shown: boolean, animation: AnimationType, duration: number) => void): Unsubscribe;
}
