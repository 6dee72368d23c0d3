/*
 * Holds the guide's wording and colours as plain data, with no behaviour of its own. The guide
 * screen draws the header texts in a card, then maps the sections in array order, so moving an
 * entry here moves it on the page. Each section's accent tints its icon's square and, shaded for
 * contrast, colours its item numbers.
 */
import { ACCENT } from '../ui/colors.ts';
import type { IconName } from '../ui/icon_paths.ts';

/** The guide's fixed texts. */

export interface GuideSection {
  /**
   * Used as the section's React key and its accessible name as well as its heading, so no two
   * sections may share one.
   */
  readonly title: string;
  /** The section's accent, as CSS. */
  readonly accentColor: string;
  /** A Material Symbols (rounded) icon name, or an image path. */
  readonly icon: { readonly symbol: IconName } | { readonly image: string };
  /**
   * Shown in this order and numbered from 1 by the screen, so the texts carry no numbers: the six
   * items of the first section come out as "1." to "6.". Each text is also its row's React key and
   * must be unique within its section.
   */
  readonly items: readonly string[];
}

export const GUIDE_HEADER = {
  heading: 'Google Motion Photo Format',
  body: 'Your Glimmers are saved in Motion Photo format, recognized by Google Photos, TikTok, and more!',
} as const;

/**
 * An icon given as `image` is drawn as an img element and keeps its own colours; one given as
 * `symbol` is drawn in the section's accent. The screen tells them apart by whether the `image`
 * key is present, so an entry should carry just one of the two.
 */
export const GUIDE_SECTIONS: readonly GuideSection[] = [
  {
    title: 'Creating Glimmers',
    accentColor: ACCENT, // ARGB 0xFF6366F1
    icon: { image: '/assets/icon-menu.png' },
    items: [
      "Open the 'Live Camera' from home screen.",
      'Tap the large shutter button to capture.',
      'The app captures a high-quality photo first.',
      'A 2-second video follows automatically (watch the loading circle!).',
      'Keep the camera steady until processing is complete.',
      'The photo & video are automatically merged into Motion Photo format.',
    ],
  },
  {
    title: 'Viewing & Interacting',
    accentColor: '#ec4899', // ARGB 0xFFEC4899
    icon: { symbol: 'motion_photos_on' },
    items: [
      "Go to 'Your Gallery' to see all captures.",
      "Photos with 'LIVE' badge are in Motion Photo format.",
      'Tap on any photo to view it full screen.',
      'Long-press (hold) on the photo to see the motion magic!',
      'Release your finger to go back to the static photo.',
    ],
  },
  {
    title: 'Sharing to Social Media',
    accentColor: '#10b981', // ARGB 0xFF10B981
    icon: { symbol: 'share' },
    items: [
      'Open a Glimmer in the gallery viewer.',
      "Tap the 'SHARE GLIMMER' button.",
      'The app will automatically create a 10x loop of the video.',
      "This ensures your Glimmer doesn't end too quickly on TikTok/Reels.",
      "The video is also saved to your phone's Movies/Glimmer folder.",
    ],
  },
  {
    title: 'Where Are My Files?',
    accentColor: '#f59e0b', // ARGB 0xFFF59E0B
    icon: { symbol: 'folder' },
    items: [
      'Motion Photos are saved to Pictures/Glimmer folder.',
      'They appear in Google Photos as Motion Photos.',
      "In Google Photos, look for the 'Motion' icon on photos.",
      "Files are named 'MVIMG_xxxx.jpg' (Motion Video Image).",
      "You can also find them in your phone's Gallery app.",
    ],
  },
  {
    title: 'Managing Storage',
    accentColor: '#ef4444', // ARGB 0xFFEF4444
    icon: { symbol: 'delete_sweep' },
    items: [
      'To delete, open the photo in viewer mode.',
      'Tap the Red Trash icon at the bottom right.',
      'Confirm the deletion in the popup dialog.',
      'All related files will be removed permanently.',
    ],
  },
];
