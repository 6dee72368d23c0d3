import { SAVE_FAILED, type CaptureOutcome, type KeptForLater } from './capture_run.ts';
import { ACCENT, MATERIAL_GREEN, MATERIAL_RED } from '../ui/colors.ts';
import type { MessageBar, MessageBarHost } from '../ui/message_bar.ts';
import { isStorageFull } from '../../platform/channel/errors.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facilityOrNull } from '../../platform/facilities.ts';

type Messenger = Pick<MessageBarHost, 'show'>;

/** Storage ran out during the capture; the files already complete stay, nothing half-written does. */
export const STORAGE_FULL_TEXT = 'Not enough storage to save this Glimmer';

/** The line under STORAGE_FULL_TEXT that says what the app kept of the capture, and that it is not lost. */
export function keptForLaterText(kept: KeptForLater): string {
  const video = kept.video === 'synthesized' ? 'video' : 'recording';
  return `Its ${kept.photo ? `photo and ${video} are` : `${video} is`} kept and finished when there is room`;
}

/** Lets the user pick a real folder for shared storage instead of one download per file. */
export interface FolderOffer {
  choose(): Promise<boolean>;
}

export function browserFolderOffer(): FolderOffer | null {
  const shared = facilityOrNull('sharedFolder');
  if (!shared || shared.mode !== 'download' || !shared.canChooseFolder) return null;
  return { choose: () => shared.chooseFolder() };
}

// Offered on the first success of the app's run only: once is a hint, every time is a nag.
let folderOffered = false;

/** For tests: forget that the folder was offered. */
export function resetFolderOffer(): void {
  folderOffered = false;
}

/**
 * The bar that says what really happened to a capture: a freeze effect only where the synthesized video was made,
 * the standard bar where one of the two was not, and the first success of the run offers a save folder.
 */
export function captureOutcomeBar(
  outcome: CaptureOutcome,
  folderOffer: () => FolderOffer | null,
  messenger: Messenger,
): MessageBar {
  if (outcome.kind === 'failed') {
    return {
      text: isStorageFull(outcome.error)
        ? outcome.kept
          ? [STORAGE_FULL_TEXT, keptForLaterText(outcome.kept)]
          : STORAGE_FULL_TEXT
        : `Error: ${errorText(outcome.error)}`,
      background: MATERIAL_RED,
    };
  }
  if (outcome.saveFailed) return { text: `Error: ${errorText(new Error(SAVE_FAILED))}`, background: MATERIAL_RED };
  if (!outcome.videoMade) {
    // Nothing went to the phone's gallery: the still stays in the app's.
    return {
      text: ['Photo kept in the app', 'No video could be made of this recording'],
      background: MATERIAL_GREEN,
      floating: true,
      icon: 'check_circle',
      durationMs: 3000,
    };
  }
  const saved: MessageBar =
    outcome.motionPhoto && outcome.synthesized
      ? {
          text: ['Glimmer Saved!', 'Movement + Freeze effect created'],
          background: ACCENT,
          floating: true,
          icon: 'check_circle',
          durationMs: 2000,
        }
      : {
          text: 'Glimmer Saved! (Standard format)',
          background: MATERIAL_GREEN,
          floating: true,
          icon: 'check_circle',
          durationMs: 1000,
        };
  return withFolderOffer(saved, folderOffer, messenger);
}

function withFolderOffer(bar: MessageBar, folderOffer: () => FolderOffer | null, messenger: Messenger): MessageBar {
  if (folderOffered) return bar;
  const offer = folderOffer();
  if (!offer) return bar;
  folderOffered = true;
  return {
    ...bar,
    action: {
      label: 'Choose folder',
      onPress: () => {
        offer.choose().then(
          (granted) => {
            if (granted) messenger.show({ text: 'Glimmers will be saved into the folder you chose' });
          },
          (error: unknown) => debugPrint(`Could not choose the save folder: ${errorText(error)}`),
        );
      },
    },
  };
}
