import { facility } from '../platform/facilities.ts';

/** Synchronous existence check, from the file store's names index. */
export type ExistsSync = (path: string) => boolean;

const defaultExists: ExistsSync = (path) => facility('files').existsSync(path);

/** One capture as the gallery holds it; built only by the gallery scan, never changed. */
export class GlimmerModel {
  readonly id: string;
  readonly imagePath: string;
  readonly videoPath: string;
  readonly createdAt: Date;
  readonly motionPhotoPath: string | null;
  readonly isMotionPhoto: boolean;

  constructor(
    fields: {
      id: string;
      imagePath: string;
      videoPath: string;
      createdAt: Date;
      motionPhotoPath?: string | null;
      isMotionPhoto?: boolean;
    },
    private readonly existsSync: ExistsSync = defaultExists,
  ) {
    this.id = fields.id;
    this.imagePath = fields.imagePath;
    this.videoPath = fields.videoPath;
    this.createdAt = fields.createdAt;
    this.motionPhotoPath = fields.motionPhotoPath ?? null;
    this.isMotionPhoto = fields.isMotionPhoto ?? this.motionPhotoPath !== null;
    Object.freeze(this);
  }

  /** Whether the Motion Photo is on disk now (not what the scan saw). */
  get hasMotionPhoto(): boolean {
    return this.motionPhotoPath !== null && this.existsSync(this.motionPhotoPath);
  }

  /** The Motion Photo while it exists, else the still photo. */
  get shareablePath(): string {
    return this.hasMotionPhoto && this.motionPhotoPath !== null ? this.motionPhotoPath : this.imagePath;
  }
}
