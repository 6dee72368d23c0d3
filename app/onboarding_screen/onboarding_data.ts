import { ACCENT } from '../ui/colors.ts';
import type { IconName } from '../ui/icon_paths.ts';

/** One onboarding page's content. */
export interface OnboardingData {
  readonly title: string;
  readonly description: string;
  /** A Material Symbols (rounded) icon name. */
  readonly icon: IconName;
  /** The page's accent, as CSS. */
  readonly color: string;
}

export const ONBOARDING_PAGES: readonly OnboardingData[] = [
  {
    title: 'Capture the Moment',
    description: "Take a photo and we'll automatically record the magic right after.",
    icon: 'camera_enhance',
    color: ACCENT, // ARGB 0xFF6366F1
  },
  {
    title: 'Live Memories',
    description: 'Long press any photo in your gallery to see the motion come to life.',
    icon: 'motion_photos_on',
    color: '#ec4899', // ARGB 0xFFEC4899
  },
  {
    title: 'Ready to Snap?',
    description: 'Simple, clean, and modern. Start creating your live gallery now.',
    icon: 'auto_awesome',
    color: '#f59e0b', // ARGB 0xFFF59E0B
  },
];
