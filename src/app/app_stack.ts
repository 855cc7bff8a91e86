// The route stack installed as the app's navigator (for dialogs, which need more than `Navigator`).
import { navigator } from '../utils/navigation';
import { NavStack } from './nav_stack';

export function appStack(): NavStack {
  const nav = navigator();
  if (!(nav instanceof NavStack)) throw new Error('The installed navigator cannot show dialogs');
  return nav;
}

/** Shows a modal dialog over the top of the stack; resolves with the value it is closed with. */
export function showAppDialog<T = unknown>(
  ...args: Parameters<NavStack['showDialog']>
): Promise<T | undefined> {
  return appStack().showDialog<T>(...args);
}
