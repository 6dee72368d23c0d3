import { systemClock, type Clock } from '../ui/clock.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { RatingFacility } from '../../platform/rating.ts';

export const LAUNCH_COUNT_KEY = 'app_launch_count';
export const FIRST_PROMPT_AT = 2;
export const PROMPT_EVERY = 5;
export const REVIEW_DELAY_MS = 3_000;

/** Counts 2, 7, 12, 17, ... */
export function isPromptingLaunch(count: number): boolean {
  return count === FIRST_PROMPT_AT || (count > FIRST_PROMPT_AT && (count - FIRST_PROMPT_AT) % PROMPT_EVERY === 0);
}

export interface RatingPromptDeps {
  preferences: () => Preferences | Promise<Preferences>;
  rating: () => RatingFacility;
  clock: Clock;
}

/** The registered facilities, looked up at each use so a missing one fails the check, not the screen. */
export const appRatingPromptDeps: RatingPromptDeps = {
  preferences: () => facility('preferences'),
  rating: () => facility('rating'),
  clock: systemClock,
};

/**
 * Counts this launch and, on a prompting launch where rating is available, asks for a rating
 * 3 s later. Runs once per launch after the home screen's first frame; nothing waits for the
 * request, which goes ahead wherever the user is by then.
 */
export async function requestReviewIfNeeded(deps: RatingPromptDeps): Promise<void> {
  try {
    const preferences = await deps.preferences();
    const count = (await preferences.getInt(LAUNCH_COUNT_KEY)) ?? 0;
    const next = count + 1;
    await preferences.setInt(LAUNCH_COUNT_KEY, next);
    if (!isPromptingLaunch(next)) return;
    if (!(await ratingAvailable(deps))) return;
  } catch (error) {
    debugPrint(`Error requesting review: ${errorText(error)}`);
    return;
  }
  void deps.clock
    .wait(REVIEW_DELAY_MS)
    .then(() => deps.rating().requestReview())
    .catch((error: unknown) => debugPrint(`Error requesting review: ${errorText(error)}`));
}

/** A failing availability query is an answer of false, not an error. */
async function ratingAvailable(deps: RatingPromptDeps): Promise<boolean> {
  try {
    return await deps.rating().isAvailable();
  } catch {
    return false;
  }
}
