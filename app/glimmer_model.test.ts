/*
 * Checks which answers of the record are fixed when it is built and which ask the injected
 * existence check again on each read.
 */
import { describe, expect, it } from 'vitest';
import { GlimmerModel } from './glimmer_model.ts';

describe('GlimmerModel', () => {
  const base = {
    id: '5',
    imagePath: '/documents/IMG_5.jpg',
    videoPath: '/documents/VID_5.mp4',
    createdAt: new Date(5),
  };

  it('follows the disk for hasMotionPhoto while isMotionPhoto keeps what the scan saw', () => {
    // A mutable set stands for the disk, so the file can vanish after the record is built.
    const onDisk = new Set(['/documents/MVIMG_5MP.jpg']);
    const record = new GlimmerModel({ ...base, motionPhotoPath: '/documents/MVIMG_5MP.jpg' }, (p) => onDisk.has(p));
    expect([record.isMotionPhoto, record.hasMotionPhoto, record.shareablePath]).toEqual([
      true,
      true,
      '/documents/MVIMG_5MP.jpg',
    ]);
    // The same record now falls back to the still's path, with nothing rebuilt.
    onDisk.clear();
    expect([record.isMotionPhoto, record.hasMotionPhoto, record.shareablePath]).toEqual([
      true,
      false,
      '/documents/IMG_5.jpg',
    ]);
  });

  it('without a Motion Photo shares the still and never asks the disk', () => {
    // Throwing here turns any existence check into a failed test.
    const record = new GlimmerModel(base, () => {
      throw new Error('not asked');
    });
    expect([record.isMotionPhoto, record.hasMotionPhoto, record.shareablePath]).toEqual([
      false,
      false,
      '/documents/IMG_5.jpg',
    ]);
    expect(Object.isFrozen(record)).toBe(true);
  });
});
