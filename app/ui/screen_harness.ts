import { createElement } from 'react';
import { MessageBarHost } from './message_bar.ts';
import { Navigator } from './navigator.ts';
import type { ScreenContext } from './screen_state.ts';

/**
 * For unit tests: a navigator whose named routes build empty screens, and a screen context on
 * its bottom route, so a state class can be driven without a view.
 */
export function screenHarness(
  routeNames: readonly string[] = ['/home', '/onboarding', '/camera', '/gallery', '/guide'],
) {
  const routes = Object.fromEntries(routeNames.map((name) => [name, () => createElement('div', null)]));
  const navigator = new Navigator(routes, () => createElement('div', null));
  const messenger = new MessageBarHost();
  const context: ScreenContext = {
    navigator,
    route: navigator.handle(navigator.top),
    messenger,
    afterNextFrame: (cb) => setTimeout(cb, 0),
  };
  /** The names on the stack, bottom first (the first screen has none). */
  const stack = () => navigator.entries.map((entry) => entry.name);
  return { navigator, messenger, context, stack };
}
