import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BannerSlot } from '../banner_slot.tsx';
import type { GlimmerModel } from '../glimmer_model.ts';
import { ACCENT } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import { useScreenContext, useScreenState } from '../ui/screen_view.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import type { PictureDecoder } from '../../platform/picture_decoder/picture_decoder.ts';
import { WorkerPictureDecoder } from '../../platform/picture_decoder/worker_picture_decoder.ts';
import { tileDate } from './gallery_scan.ts';
import { GlimmerViewer } from '../viewer/glimmer_viewer.tsx';
import { FirstPictures } from './first_pictures.ts';
import { useRowRange, visibleRows } from './grid_window.ts';
import { clampSpot, isGridKey, moveInGrid, type GridSpot } from './grid_keys.ts';
import { QUICK_SHARE_TARGETS } from '../quick_share/quick_share.ts';
import { ScrollPace } from './scroll_pace.ts';
import { _GalleryScreenState } from './gallery_screen_state.ts';
import { QuickShareRow } from '../quick_share/quick_share_row.tsx';
import { TilePicture, tilePixels } from './tile_picture.tsx';
import './gallery_screen.css';

// On a 320 px phone, the narrowest, a tile is then 145 px wide: room for its three 48 px quick-share targets.
const GRID_PADDING = 10;
const GRID_GAP = 10;
const OVERSCAN = 1;

/**
 * The tiles' decoder, one for the page's life. Its worker keeps nothing between requests (each bitmap goes to its
 * tile, and a tile that leaves drops its request or closes what comes back), but starting one takes tens of
 * milliseconds, which an opening would otherwise spend before its first decode: it is started when the gallery's
 * code loads, ahead of the first opening.
 */
let sharedDecoder: WorkerPictureDecoder | null = null;
function pictureDecoder(): WorkerPictureDecoder {
  if (!sharedDecoder) {
    sharedDecoder = new WorkerPictureDecoder();
    sharedDecoder.warmUp();
  }
  return sharedDecoder;
}
if (typeof Worker !== 'undefined') pictureDecoder();

/** A tile never narrower than this for the height's sake: its three quick-share targets need 144 px. */
const MIN_TILE_WIDTH = 150;

/**
 * The tiles' size in a grid `width` by `height` CSS px: two columns of 3:4 tiles, each no taller than the grid, so
 * a whole tile (its date and share row at its foot) shows above the banner in a phone held sideways.
 */
export function tileSize(width: number, height: number): { width: number; height: number } {
  const byWidth = Math.max(0, (width - 2 * GRID_PADDING - GRID_GAP) / 2);
  const byHeight = height > 0 ? ((height - 2 * GRID_PADDING) * 3) / 4 : Infinity;
  const tileWidth = Math.min(byWidth, Math.max(byHeight, MIN_TILE_WIDTH));
  return { width: tileWidth, height: (tileWidth * 4) / 3 };
}

/** The captures as a two-column grid of 3:4 tiles, newest first until the order is flipped. */
export function GalleryScreen() {
  const state = useScreenState(
    (context) => new _GalleryScreenState(context, { viewerPage: (props) => <GlimmerViewer {...props} /> }),
  );
  const { navigator } = useScreenContext();
  const decoder = pictureDecoder();
  const [ahead] = useState(() => new FirstPictures(state.files, decoder));
  const body = useRef<HTMLElement>(null);
  // The grid's size is known before the folder is read: it fills the body, up to the content column.
  const [measured, setMeasured] = useState<GridSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const column = parseFloat(getComputedStyle(element).getPropertyValue('--content-max-width')) || Infinity;
    const size = { width: Math.min(element.clientWidth, column), height: element.clientHeight };
    const tile = tileSize(size.width, size.height);
    if (tile.width > 0) {
      // Only the tiles in view: every read made here holds the listing back, and the rows beyond the view
      // fetch their own pictures once drawn.
      const layout = { rows: Infinity, rowStride: tile.height + GRID_GAP, paddingTop: GRID_PADDING, overscan: 0 };
      const pixels = tilePixels(tile.width, tile.height);
      const count = 2 * (visibleRows(layout, 0, element.clientHeight).last + 1);
      state._listAfter(ahead.start(state.newestFirst, count, pixels.width, pixels.height));
    }
    setMeasured(size);
    return () => ahead.dispose();
  }, [ahead, state]);
  const sortLabel = state.newestFirst ? 'Newest First' : 'Oldest First';
  return (
    <div className="gallery-screen" data-screen="gallery">
      <header className="gallery-app-bar">
        <button type="button" className="app-bar-icon-button" aria-label="Back" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className="gallery-title">Gallery</h1>
        <span className="tooltip-anchor">
          <button
            type="button"
            className="app-bar-icon-button"
            aria-label="Sort"
            aria-describedby="gallery-sort-tip"
            onClick={() => state._toggleSort()}
          >
            <Icon name={state.newestFirst ? 'sort' : 'history'} color={ACCENT} />
          </button>
          <span id="gallery-sort-tip" role="tooltip" className="tooltip">
            {sortLabel}
          </span>
        </span>
      </header>
      <main ref={body} className="gallery-body">
        {_buildBody(state, decoder, ahead, measured)}
      </main>
      <BannerSlot host={state} />
    </div>
  );
}

function _buildBody(
  state: _GalleryScreenState,
  decoder: PictureDecoder,
  ahead: FirstPictures,
  measured: GridSize,
): ReactNode {
  if (state.isLoading) {
    return (
      <div className="gallery-centre">
        <Spinner size={40} color={ACCENT} label="Loading Glimmers" />
      </div>
    );
  }
  if (state.photos.length === 0) return _buildEmptyState();
  return <GalleryGrid state={state} decoder={decoder} ahead={ahead} measured={measured} />;
}

export function _buildEmptyState(): ReactNode {
  return (
    <div className="gallery-centre gallery-empty">
      <Icon name="photo_library" size={96} color="#bdbdbd" />
      <p className="gallery-empty-title">No Glimmers yet</p>
      <p className="gallery-empty-text">Your captured moments will appear here</p>
    </div>
  );
}

/** The grid, built lazily by rows of two: only rows at the viewport (and one either side) exist. */
function GalleryGrid({
  state,
  decoder,
  ahead,
  measured,
}: {
  state: _GalleryScreenState;
  decoder: PictureDecoder;
  ahead: FirstPictures;
  /** The grid's size as the screen measured it before the folder was read. */
  measured: GridSize;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const spaceRef = useRef<HTMLDivElement>(null);
  // Drawn at once at the size measured while the folder was read (its first pictures were decoded at that
  // size); measured again once drawn, which draws the grid anew only where the guess was wrong.
  const [width, setWidth] = useState(measured.width);
  const [height, setHeight] = useState(measured.height);
  useLayoutEffect(() => {
    // The width is the rows' space, not the scroller's: on a wide window it keeps to the content column. The
    // height is the scroller's, which the banner shortens once it loads.
    const space = spaceRef.current;
    const scroller = scrollRef.current;
    if (!space || !scroller) return;
    const measure = (): void => {
      setWidth(space.clientWidth);
      setHeight(scroller.clientHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(space);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);
  const { width: tileWidth, height: tileHeight } = tileSize(width, height);
  // Tiles narrower than the columns for the height's sake stand together in the middle.
  const rowInset = Math.max(GRID_PADDING, (width - 2 * tileWidth - GRID_GAP) / 2);
  // Once the first rows are built they have taken what was decoded for them; the rest goes.
  const drawn = tileWidth > 0;
  useEffect(() => {
    if (drawn) ahead.dispose();
  }, [ahead, drawn]);
  const photos = state.photos;
  const rows = Math.ceil(photos.length / 2);
  const rowStride = tileHeight + GRID_GAP;
  const range = useRowRange(scrollRef, { rows, rowStride, paddingTop: GRID_PADDING, overscan: OVERSCAN }, height);
  const [pace] = useState(() => new ScrollPace());
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const scrolled = (): void => pace.scrolled(element.scrollTop);
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      element.removeEventListener('scroll', scrolled);
      pace.dispose();
    };
  }, [pace]);
  const files = state.files;
  const env = useMemo(
    () => ({ files, decoder, pace, ahead, width: tileWidth, height: tileHeight }),
    [files, decoder, pace, ahead, tileWidth, tileHeight],
  );
  // The keyboard's spot: the one control of the grid that Tab reaches, moved by the arrows.
  const [storedSpot, setSpot] = useState<GridSpot>({ index: 0, share: null });
  const spot = clampSpot(storedSpot, photos.length);
  const activeRow = Math.floor(spot.index / 2);
  const focusAfterDraw = useRef(false);
  useLayoutEffect(() => {
    if (!focusAfterDraw.current) return;
    focusAfterDraw.current = false;
    const target = spotElement(spaceRef.current, spot);
    target?.closest('.gallery-tile')?.scrollIntoView({ block: 'nearest' });
    target?.focus({ preventScroll: true });
  });
  const onKeyDown = (event: React.KeyboardEvent): void => {
    if (!isGridKey(event) || event.altKey || event.shiftKey) return;
    event.preventDefault();
    const next = moveInGrid(spot, event, { count: photos.length, columns: 2, shares: QUICK_SHARE_TARGETS.length });
    if (!next) return;
    focusAfterDraw.current = true;
    setSpot(next);
  };
  // A tap or a click moves the spot too, so Tab comes back to where the user was.
  const onFocus = (event: React.FocusEvent<HTMLElement>): void => {
    const element = event.target as HTMLElement;
    const index = Number(element.closest<HTMLElement>('[data-grid-index]')?.dataset.gridIndex);
    if (!Number.isInteger(index)) return;
    const share = element.dataset.gridShare === undefined ? null : Number(element.dataset.gridShare);
    if (index !== spot.index || share !== spot.share) setSpot({ index, share });
  };
  const built: ReactNode[] = [];
  if (tileWidth > 0) {
    const buildRow = (row: number) => (
      <GalleryRow
        key={row}
        state={state}
        row={row}
        top={GRID_PADDING + row * rowStride}
        inset={rowInset}
        first={photos[row * 2]!}
        second={photos[row * 2 + 1]}
        isSharing={state.isSharing}
        spot={row === activeRow ? spot : null}
        env={env}
      />
    );
    // The spot's row stays built when it scrolls out of view, so focus and the grid's one Tab stop stay with it.
    if (activeRow < range.first && activeRow < rows) built.push(buildRow(activeRow));
    for (let row = range.first; row <= range.last; row++) built.push(buildRow(row));
    if (activeRow > range.last && activeRow < rows) built.push(buildRow(activeRow));
  }
  return (
    // The scroller is no Tab stop of its own (Firefox makes one of every scrolling box): the grid's one is a tile.
    <div ref={scrollRef} className="gallery-grid-scroll" data-gallery-grid="" tabIndex={-1}>
      <div
        ref={spaceRef}
        className="gallery-grid-space"
        role="grid"
        aria-label="Glimmers"
        aria-rowcount={rows}
        aria-colcount={2}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        style={{ height: 2 * GRID_PADDING + rows * rowStride - GRID_GAP }}
      >
        {built}
      </div>
    </div>
  );
}

/** The control a spot names in the rows built, if its row is built. */
function spotElement(grid: HTMLElement | null, spot: GridSpot): HTMLElement | null {
  const tile = grid?.querySelector<HTMLElement>(`[data-grid-index="${spot.index}"]`);
  if (!tile) return null;
  return spot.share === null
    ? tile.querySelector<HTMLElement>('.gallery-tile-open')
    : tile.querySelector<HTMLElement>(`[data-grid-share="${spot.share}"]`);
}

interface GalleryRowProps {
  state: _GalleryScreenState;
  row: number;
  top: number;
  /** The keyboard's spot where it is on this row, else null (so the other rows are not drawn again). */
  spot: GridSpot | null;
  /** The row's distance from either side of the grid. */
  inset: number;
  first: GlimmerModel;
  second: GlimmerModel | undefined;
  /** Passed apart from `state` (which stays the same object) so a change rebuilds the row. */
  isSharing: boolean;
  env: TileEnv;
}

/**
 * One row of two tiles. While the grid scrolls only the rows that come into view are built; the
 * others keep what they built, since nothing they show has changed.
 */
const GalleryRow = memo(function GalleryRow({ state, row, top, inset, first, second, spot, env }: GalleryRowProps) {
  const stop = (index: number) => (spot?.index === index ? spot : null);
  return (
    <div
      className="gallery-row"
      role="row"
      aria-rowindex={row + 1}
      style={{
        transform: `translateY(${top}px)`,
        height: env.height,
        gap: GRID_GAP,
        left: inset,
        right: inset,
      }}
    >
      {_buildGalleryItem(state, first, env, row * 2, stop(row * 2))}
      {second ? _buildGalleryItem(state, second, env, row * 2 + 1, stop(row * 2 + 1)) : null}
    </div>
  );
});

interface GridSize {
  width: number;
  height: number;
}

interface TileEnv {
  files: FileStore;
  decoder: PictureDecoder;
  pace: ScrollPace;
  ahead: FirstPictures;
  width: number;
  height: number;
}

/** One capture: its still, the badge, the date and the quick-share buttons. */
export function _buildGalleryItem(
  state: _GalleryScreenState,
  photo: GlimmerModel,
  env: TileEnv,
  index: number,
  /** The keyboard's spot when it is on this tile: its picture or share holds the grid's Tab stop. */
  spot: GridSpot | null,
): ReactNode {
  // Asked at each build: the video may have gone since the scan.
  const shareFile = env.files.existsSync(photo.videoPath) ? photo.videoPath : photo.shareablePath;
  const date = tileDate(photo.createdAt);
  return (
    <div
      key={photo.id}
      className="gallery-tile"
      role="gridcell"
      aria-colindex={(index % 2) + 1}
      data-grid-index={index}
      data-capture={photo.id}
      style={{ width: env.width, height: env.height }}
    >
      <button
        type="button"
        className="gallery-tile-open"
        tabIndex={spot !== null && spot.share === null ? 0 : -1}
        aria-label={`Glimmer, ${date}`}
        onPointerDown={() => state._prepareToView(photo)}
        onClick={() => state._viewPhoto(photo)}
      >
        <TilePicture
          key={state.stillVersion(photo.id)}
          files={env.files}
          decoder={env.decoder}
          pace={env.pace}
          ahead={env.ahead}
          path={photo.imagePath}
          width={env.width}
          height={env.height}
        />
      </button>
      {photo.isMotionPhoto ? (
        <span className="tile-badge live" data-badge="live">
          <Icon name="motion_photos_on" size={14} color="#fff" />
          <span className="tile-badge-text">LIVE</span>
        </span>
      ) : (
        <span className="tile-badge" data-badge="video">
          <Icon name="play_arrow" size={14} color="#fff" />
        </span>
      )}
      <div className="gallery-tile-footer">
        <span className="tile-date">{date}</span>
        <QuickShareRow
          busy={state.isSharing}
          tabStop={spot?.share ?? null}
          onShare={(target) => state._shareFromTile(target, shareFile)}
        />
      </div>
    </div>
  );
}
