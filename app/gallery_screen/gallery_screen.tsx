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
import { GlimmerViewer } from './glimmer_viewer.tsx';
import { useRowRange } from './grid_window.ts';
import { ScrollPace } from './scroll_pace.ts';
import { _GalleryScreenState } from './gallery_screen_state.ts';
import { QuickShareRow } from './quick_share_row.tsx';
import { TilePicture } from './tile_picture.tsx';
import './gallery_screen.css';

const GRID_PADDING = 12;
const GRID_GAP = 12;

/** The captures as a two-column grid of 3:4 tiles, newest first until the order is flipped. */
export function GalleryScreen() {
  const state = useScreenState(
    (context) => new _GalleryScreenState(context, { viewerPage: (props) => <GlimmerViewer {...props} /> }),
  );
  const { navigator } = useScreenContext();
  // One decoder per opening of the gallery, its worker started while the folder is listed;
  // leaving ends it and whatever it held.
  const [decoder] = useState(() => new WorkerPictureDecoder());
  useEffect(() => {
    decoder.warmUp();
    return () => decoder.dispose();
  }, [decoder]);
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
      <main className="gallery-body">{_buildBody(state, decoder)}</main>
      <BannerSlot host={state} />
    </div>
  );
}

function _buildBody(state: _GalleryScreenState, decoder: PictureDecoder): ReactNode {
  if (state.isLoading) {
    return (
      <div className="gallery-centre">
        <Spinner size={40} color={ACCENT} label="Loading Glimmers" />
      </div>
    );
  }
  if (state.photos.length === 0) return _buildEmptyState();
  return <GalleryGrid state={state} decoder={decoder} />;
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
function GalleryGrid({ state, decoder }: { state: _GalleryScreenState; decoder: PictureDecoder }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const spaceRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    // The rows' space, not the scroller: on a wide window it keeps to the content column.
    const element = spaceRef.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const tileWidth = Math.max(0, (width - 2 * GRID_PADDING - GRID_GAP) / 2);
  const tileHeight = (tileWidth * 4) / 3;
  const photos = state.photos;
  const rows = Math.ceil(photos.length / 2);
  const rowStride = tileHeight + GRID_GAP;
  const range = useRowRange(scrollRef, { rows, rowStride, paddingTop: GRID_PADDING, overscan: 1 });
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
    () => ({ files, decoder, pace, width: tileWidth, height: tileHeight }),
    [files, decoder, pace, tileWidth, tileHeight],
  );
  const built: ReactNode[] = [];
  if (tileWidth > 0) {
    // The range follows a change of the list one draw late: rows past a shortened list are not built.
    for (let row = range.first; row <= Math.min(range.last, rows - 1); row++) {
      built.push(
        <GalleryRow
          key={row}
          state={state}
          top={GRID_PADDING + row * rowStride}
          first={photos[row * 2]!}
          second={photos[row * 2 + 1]}
          isSharing={state.isSharing}
          env={env}
        />,
      );
    }
  }
  return (
    <div ref={scrollRef} className="gallery-grid-scroll" data-gallery-grid="">
      <div
        ref={spaceRef}
        className="gallery-grid-space"
        style={{ height: 2 * GRID_PADDING + rows * rowStride - GRID_GAP }}
      >
        {built}
      </div>
    </div>
  );
}

interface GalleryRowProps {
  state: _GalleryScreenState;
  top: number;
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
const GalleryRow = memo(function GalleryRow({ state, top, first, second, env }: GalleryRowProps) {
  return (
    <div
      className="gallery-row"
      style={{
        transform: `translateY(${top}px)`,
        height: env.height,
        gap: GRID_GAP,
        left: GRID_PADDING,
        right: GRID_PADDING,
      }}
    >
      {_buildGalleryItem(state, first, env)}
      {second ? _buildGalleryItem(state, second, env) : null}
    </div>
  );
});

interface TileEnv {
  files: FileStore;
  decoder: PictureDecoder;
  pace: ScrollPace;
  width: number;
  height: number;
}

/** One capture: its still, the badge, the date and the quick-share buttons. */
export function _buildGalleryItem(state: _GalleryScreenState, photo: GlimmerModel, env: TileEnv): ReactNode {
  // Asked at each build: the video may have gone since the scan.
  const shareFile = env.files.existsSync(photo.videoPath) ? photo.videoPath : photo.shareablePath;
  const date = tileDate(photo.createdAt);
  return (
    <div
      key={photo.id}
      className="gallery-tile"
      data-capture={photo.id}
      style={{ width: env.width, height: env.height }}
    >
      <button
        type="button"
        className="gallery-tile-open"
        aria-label={`Glimmer, ${date}`}
        onPointerDown={() => state._prepareToView(photo)}
        onClick={() => state._viewPhoto(photo)}
      >
        <TilePicture
          key={state.stillVersion(photo.id)}
          files={env.files}
          decoder={env.decoder}
          pace={env.pace}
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
        <QuickShareRow busy={state.isSharing} onShare={(target) => state._shareFromTile(target, shareFile)} />
      </div>
    </div>
  );
}
