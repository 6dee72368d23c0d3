import { debugPrint, errorText } from '../../platform/debug_log.ts';
import type { Preferences } from '../../platform/preferences.ts';

/** The option on the camera screen: the clip is then the 1.5 s before the press and the 1.5 s after it. */
export const MOMENT_BEFORE_LABEL = 'Include the moment before';
/** Shown beside the option while it is on, so the user knows what it does to the next clip. */
export const MOMENT_BEFORE_EXPLAINED = 'The clip keeps the 1.5 s before you press and the 1.5 s after';
/** Remembered across launches; absent means off. */
export const MOMENT_BEFORE_KEY = 'include_moment_before';
/** How much of the 3 s clip lies before the press when the option is on. */
export const MOMENT_BEFORE_MS = 1500;

/** Whether the user chose the option; off where the store cannot say (absent, unreadable or of another type). */
export async function readMomentBefore(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.getBool(MOMENT_BEFORE_KEY)) === true;
  } catch (error) {
    debugPrint(`Preferences error: ${errorText(error)}`);
    return false;
  }
}

/** Remembers the choice; a store that cannot keep it only loses it at the next launch. */
export async function writeMomentBefore(preferences: Preferences, on: boolean): Promise<void> {
  try {
    await preferences.setBool(MOMENT_BEFORE_KEY, on);
  } catch (error) {
    debugPrint(`Preferences error: ${errorText(error)}`);
  }
}
