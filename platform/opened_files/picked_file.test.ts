/*
 * Checks how `pickedFile` turns the files of one pick into a single opened file: a photo, the
 * movie that goes with it, and a count of the rest.
 */
import { describe, expect, it } from 'vitest';
import { pickedFile } from './browser_opened_files.ts';

/**
 * With no type given, a row's files can be told apart only by their extension.
 */
const file = (name: string, type = ''): File => new File([name], name, { type });

describe('a pick of several files', () => {
  it.each([
    ['one JPEG', [file('a.jpg')], { name: 'a.jpg' }],
    [
      'a JPEG and its MOV, the movie first',
      [file('A.MOV'), file('A.JPG')],
      { name: 'A.JPG', companion: { name: 'A.MOV' } },
    ],
    [
      'a movie typed as QuickTime',
      [file('a.jpg'), file('clip', 'video/quicktime')],
      { name: 'a.jpg', companion: { name: 'clip' } },
    ],
    [
      'a JPEG, its MOV and two more',
      [file('a.jpg'), file('a.mov'), file('b.jpg'), file('c.jpg')],
      { name: 'a.jpg', companion: { name: 'a.mov' }, notOpened: 2 },
    ],
    ['two JPEGs', [file('a.jpg'), file('b.jpg')], { name: 'a.jpg', notOpened: 1 }],
  ])('%s', (_name, files, expected) => {
    const picked = pickedFile(files);
    // `toMatchObject` ignores properties missing from `expected`, so a stray `companion` or
    // `notOpened` is caught only by the loop below.
    expect(picked).toMatchObject(expected);
    // Nothing claimed that the pick did not hold.
    for (const key of ['companion', 'notOpened'] as const) expect(picked?.[key] !== undefined).toBe(key in expected);
  });

  it('none is no file', () => {
    expect(pickedFile([])).toBeNull();
  });
});
