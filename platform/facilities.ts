import type { AdsService } from './ads/ads_service.ts';
import type { ConsentService } from './ads/consent.ts';
import type { CameraFacility } from './camera/camera_facility.ts';
import { debugPrint, errorText } from './debug_log.ts';
import type { FileStore } from './file_store/file_store.ts';
import type { Haptics } from './haptics.ts';
import type { MethodChannel } from './channel/method_channel.ts';
import type { OpenedFiles } from './opened_files/opened_files.ts';
import type { Preferences } from './preferences.ts';
import type { SharedFolderSettings } from './shared_storage/shared_folder.ts';
import type { ScreenWakeLock } from './wake_lock.ts';
import type { RatingFacility } from './rating.ts';
import type { ShareSheet } from './share_sheet/share_sheet.ts';
import type { VideoPlayers } from './video_player.ts';

/**
 * The platform facilities the app uses, registered once at start-up. A facility whose
 * registration failed stays absent, and calls that need it fail with FacilityMissingError.
 */
export interface FacilityMap {
  ads: AdsService;
  camera: CameraFacility;
  consent: ConsentService;
  files: FileStore;
  haptics: Haptics;
  mediaChannel: MethodChannel;
  openedFiles: OpenedFiles;
  preferences: Preferences;
  sharedFolder: SharedFolderSettings;
  wakeLock: ScreenWakeLock;
  rating: RatingFacility;
  shareSheet: ShareSheet;
  videoPlayers: VideoPlayers;
}

export class FacilityMissingError extends Error {
  override name = 'FacilityMissingError';
  constructor(name: string) {
    super(`The ${name} facility is not available`);
  }
}

const registered: Partial<FacilityMap> = {};

export function facility<K extends keyof FacilityMap>(name: K): FacilityMap[K] {
  const value = registered[name];
  if (!value) throw new FacilityMissingError(name);
  return value;
}

/** The facility, or null where it is not registered (for optional uses such as a hint). */
export function facilityOrNull<K extends keyof FacilityMap>(name: K): FacilityMap[K] | null {
  return registered[name] ?? null;
}

export function provideFacility<K extends keyof FacilityMap>(name: K, value: FacilityMap[K] | undefined): void {
  if (value === undefined) delete registered[name];
  else registered[name] = value;
}

export interface Registration {
  name: string;
  register: () => void;
}

/** Runs each registration in turn; one that throws is logged and skipped. */
export function registerAll(registrations: readonly Registration[]): void {
  for (const { name, register } of registrations) {
    try {
      register();
    } catch (error) {
      debugPrint(`Could not register ${name}: ${errorText(error)}`);
    }
  }
}
