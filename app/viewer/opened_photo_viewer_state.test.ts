/*
 * Runs the opened photo's state object without drawing any component, from reading real fixture
 * bytes to playing, failing, closing and saving. Each test gets its own state from setup, together
 * with the fakes it was built on, and waits for redraws until a condition holds before it looks at
 * results. Saves also reach a channel held in a registry shared by the whole program, so tests
 * that save put a fake there first and it is cleared after each test.
 */
import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../platform/channel/fake_method_channel.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { provideFacility } from '../../platform/facilities.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { writeMotionPhoto } from '../../formats/writer.ts';
import { MessageBarHost } from '../ui/message_bar.ts';
import { Navigator } from '../ui/navigator.ts';
import { FakeVideoPlayers } from '../../platform/video_player.ts';
import { directOpenedFileReader } from '../../platform/opened_files/direct_opened_file_reader.ts';
import type { OpenedFileReader } from '../../platform/opened_files/opened_file_reader.ts';
import type { OpenedReading } from '../../platform/opened_files/opened_reading.ts';
import { _OpenedPhotoViewerState, type BlobUrls } from './opened_photo_viewer_state.ts';

const fixture = (name: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(readFileSync(new URL(`../../formats/fixtures/${name}`, import.meta.url)));
const still = fixture('still.jpg');
/**
 * Made from the same still as the plain fixture, so the two differ by the motion alone. One test
 * below cuts 40 bytes off the end to damage the clip.
 */
const motionPhoto = writeMotionPhoto({
  jpeg: still,
  mp4: fixture('clip_plain.mp4'),
  presentationTimestampUs: 0,
}) as Uint8Array<ArrayBuffer>;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
afterEach(() => {
  log.restore();
  // The registry outlives a test, so a channel left in it would answer the next test's saves.
  provideFacility('mediaChannel', undefined);
});

/** A reader whose answer is handed over only when `arrive` is called, to close the viewer before its read ends. */
class LateReader implements OpenedFileReader {
  /**
   * Has to be declared before the gate: the promise's executor runs at once and overwrites this
   * field, and an initializer running later would put the empty function back, leaving arrive with
   * nothing to open.
   */
  private release: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  /** Settles with the first read asked for, once that read is done. */
  read!: (file: Blob) => Promise<OpenedReading>;
  readonly done: Promise<OpenedReading>;
  constructor() {
    let handOut: (read: Promise<OpenedReading>) => void = () => undefined;
    // The executor runs at once, so handOut is already the real function when a read is asked for.
    // A promise settles once, so a second read changes nothing here.
    this.done = new Promise<OpenedReading>((resolve) => (handOut = (read) => void read.then(resolve)));
    this.read = (file) => {
      // The real read starts only when the gate opens. Reads asked for after that pass straight
      // through, since the gate stays open.
      const read = this.gate.then(() => directOpenedFileReader.read(file));
      handOut(read);
      return read;
    };
  }
  warmUp(): void {}
  arrive(): void {
    this.release();
  }
}

/**
 * Builds a state over fakes and attaches it, so the test can go straight to waiting. The default
 * name decides the name of a saved clip: PXL_1.MP.jpg is saved as PXL_1.mp4.
 */
function setup(
  bytes: Uint8Array<ArrayBuffer> | Blob,
  reader: OpenedFileReader = directOpenedFileReader,
  name = 'PXL_1.MP.jpg',
) {
  const page = () => createElement('div', null);
  const navigator = new Navigator({}, page);
  // The state takes the top route as its own, so a second page goes over the first and a close has
  // one to return to.
  void navigator.push(page);
  const messenger = new MessageBarHost();
  // Holds the URLs created and not yet revoked. The counter never repeats a URL, so a revoke
  // removes just its own, and a size of 0 after closing means nothing was left behind.
  const live = new Set<string>();
  let next = 0;
  const urls: BlobUrls = {
    create: () => {
      const url = `blob:${++next}`;
      live.add(url);
      return url;
    },
    revoke: (url) => live.delete(url),
  };
  const files = new MemoryFileStore();
  const players = new FakeVideoPlayers();
  const state = new _OpenedPhotoViewerState(
    { navigator, route: navigator.handle(navigator.top), messenger, afterNextFrame: (cb) => setTimeout(cb, 0) },
    { name, data: bytes instanceof Blob ? bytes : new Blob([bytes]) },
    { urls, files, videoPlayers: players, reader },
  );
  const redraws = new Set<() => void>();
  // Every waiting check runs again on each redraw, so one test can wait several times on the same
  // state.
  state.attach(() => redraws.forEach((redraw) => redraw()));
  /** Resolves at the first redraw after which `check` holds (at once if it holds already). */
  const until = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (!check()) return;
        redraws.delete(look);
        resolve();
      };
      // Added before the first look, so that a check which holds at once also removes itself. A
      // check that never holds leaves the promise pending, and the test ends by its timeout.
      redraws.add(look);
      look();
    });
  return { state, live, players, messenger, files, until };
}

describe('an opened photo in the viewer', () => {
  it('a Motion Photo: its clip loops once it can draw, and plays as a capture clip does', async () => {
    const { state, players, until } = setup(motionPhoto);
    await until(() => players.created.length === 1);
    const player = players.created[0]!;
    expect([state.note, player.looping]).toEqual([null, true]);
    // Nothing to toggle or hold before the clip can draw.
    state._togglePlayback();
    state._holdStart();
    expect(state.playback.state).toBe('preparing');

    // Lets the pending initialization finish, after which the state marks the clip ready and
    // starts it looping.
    player.complete();
    await until(() => state.playback.isShown);
    state._togglePlayback();
    state._holdStart();
    expect(state.playback.state).toBe('playing');
    state._holdEnd();
    expect(state.playback.state).toBe('paused');
    // After initialize, the first play is the loop starting, the pause is the toggle, and the last
    // pair is the hold and its release. The toggle and hold tried while preparing left no call.
    expect(player.calls).toEqual(['initialize', 'play', 'pause', 'play', 'pause']);
  });

  it.each([
    ['a plain JPEG', still, 'This photo has no motion'],
    ['a Motion Photo cut short', motionPhoto.slice(0, -40), "This photo's motion is damaged and cannot be played"],
  ])('%s: the still with a note, and no clip', async (_name, bytes, note) => {
    const { state, players, until } = setup(bytes);
    // The state sets the photo and its still URL in one update and would ask for a player right
    // after it, in the same run. So by the time this wait ends the note is final, and an empty
    // list means no player was asked for.
    await until(() => state.stillUrl !== null);
    expect([players.created, state.note]).toEqual([[], note]);
  });

  it('a clip the browser cannot play leaves the still with a note, and only "Save still only"', async () => {
    const { state, players, until } = setup(motionPhoto);
    await until(() => players.created.length === 1);
    expect(state.kinds).toEqual(['clip', 'gif', 'still', 'live']);
    // Failing the initialization sets clipFailed. The kinds are then worked out from a copy of the
    // photo without its video, so four choices shrink to one while the photo and its still URL
    // stay.
    players.created[0]!.fail(new Error('DEMUXER_ERROR_COULD_NOT_PARSE'));
    await until(() => state.clipFailed);
    expect([state.note, state.kinds, state.stillUrl !== null]).toEqual([
      "This photo's motion cannot be played here",
      ['still'],
      true,
    ]);
  });

  it('a still that will not draw offers nothing to save', async () => {
    const { state, until } = setup(still);
    await until(() => state.stillUrl !== null);
    expect(state.kinds).toEqual(['still']);
    // Called directly in place of the image's error event, as no image is drawn here.
    state._onStillFailed();
    expect(state.kinds).toEqual([]);
  });

  it('closing lets go of the still URL and the clip player, also of a read that finishes after it', async () => {
    const first = setup(motionPhoto);
    await first.until(() => first.live.size === 1 && first.players.created.length === 1);
    first.state.detach();
    expect([first.live.size, first.players.created[0]!.disposed]).toEqual([0, true]);

    const late = new LateReader();
    const second = setup(motionPhoto, late);
    // Detached while the read is still held back, so the state finds itself unmounted when the
    // bytes come. Without that check it would create a URL after dispose had run, and nothing
    // would revoke it.
    second.state.detach();
    late.arrive();
    await late.done;
    // What the viewer does with the bytes once read takes no more than promise steps.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([second.live.size, second.players.created]).toEqual([0, []]);
  });

  it('a save says what was saved, or that it could not be', async () => {
    const channel = new FakeMethodChannel().on(
      'saveToGallery',
      ({ filePath, name }) => `Download/${name ?? filePath.split('/').pop()!}`,
    );
    provideFacility('mediaChannel', channel);
    const { state, messenger, until } = setup(motionPhoto);
    // A save asked for before the photo is read returns without doing anything, so the test waits
    // for the photo first.
    await until(() => state.photo !== null);
    await state._save('clip');
    channel.failWith('saveToGallery', 'FAILED', 'disk full');
    await state._save('clip');
    expect(messenger.history.map((bar) => bar.text)).toEqual([
      ['Clip saved', 'Download/PXL_1.mp4'],
      'Could not save the clip',
    ]);
    // Back to null after a failed save too, so the menu can offer the next one.
    expect(state.saving).toBeNull();
  });

  // Invisible and control characters are dropped, while ones file systems refuse become an
  // underscore each: a:b|c.jpg turns into a_b_c.jpg. Of the terminal escape only the control
  // character goes, and the printable [2J stays.
  it.each([
    ['a right-to-left override', 'holiday \u202egpj.exe.jpg', 'holiday gpj.exe.jpg'],
    ['a terminal escape and a bell', 'beach\u001b[2J\u0007.jpg', 'beach[2J.jpg'],
    ['zero widths and a line separator', 'a\u200bb\u2028c.jpg', 'abc.jpg'],
    ['characters file systems refuse', 'a:b|c.jpg', 'a_b_c.jpg'],
    ['a plain name', 'PXL_1.jpg', 'PXL_1.jpg'],
  ])('shows a name with %s as its saves are named', async (_, name, shown) => {
    // Echoes the name it was given, so the message shows what the save really passed on.
    const channel = new FakeMethodChannel().on('saveToGallery', ({ name: saved }) => `Download/${saved!}`);
    provideFacility('mediaChannel', channel);
    const { state, messenger, until } = setup(motionPhoto, directOpenedFileReader, name);
    expect(state.name).toBe(shown);
    await until(() => state.photo !== null);
    await state._save('clip');
    expect(messenger.history.map((bar) => bar.text)).toEqual([
      ['Clip saved', `Download/${shown.replace(/\.jpg$/, '.mp4')}`],
    ]);
  });

  it('"Save as GIF" says at once that the GIF is being made, then why a clip was refused', async () => {
    const channel = new FakeMethodChannel().failWith(
      'exportGif',
      'TOO_LARGE',
      "The clip's frames are 16384×16384: a GIF is made of clips up to 7680×4320 (8K)",
    );
    provideFacility('mediaChannel', channel);
    const { state, messenger, until } = setup(motionPhoto);
    await until(() => state.photo !== null);
    // Not awaited yet, so the next line sees the bar that is up while the save is still running.
    const saving = state._save('gif');
    expect(messenger.visible?.bar.text).toBe('Making the GIF…');
    await saving;
    // The channel's own message becomes the second line for TOO_LARGE, unlike the FAILED case
    // above, where the bar leaves out "disk full".
    expect(messenger.history.map((bar) => bar.text)).toEqual([
      'Making the GIF…',
      ['Could not save the GIF', "The clip's frames are 16384×16384: a GIF is made of clips up to 7680×4320 (8K)"],
    ]);
  });
});
