/** Where the keyboard stands in the grid: a tile, and on it its picture (which opens it) or one of its shares. */
export interface GridSpot {
  /** The tile's place in the list. */
  index: number;
  /** The quick share (0 to `shares` - 1) the spot is on, or null for the tile's picture. */
  share: number | null;
}

export interface GridShape {
  /** Tiles in all. */
  count: number;
  /** Tiles side by side in a row. */
  columns: number;
  /** Quick shares on each tile, in one row across its foot. */
  shares: number;
}

/** The keys the grid answers; any other is left to the browser. */
export interface GridKey {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/**
 * Where a key moves the keyboard's spot, or null where it moves nowhere (an edge) or is not the grid's. The grid
 * reads as it is drawn: each row of tiles is a row of pictures above a row of quick shares. Left and Right go
 * along either row and on into the next tile's (past a row's end too), Down from a picture goes to its shares and
 * from a share to the picture of the tile below, Up the other way; Home and End go to a row's first and last
 * picture, with Ctrl to the grid's.
 */
export function moveInGrid(spot: GridSpot, key: GridKey, shape: GridShape): GridSpot | null {
  const { count, columns, shares } = shape;
  if (count <= 0) return null;
  const { index, share } = spot;
  const tile = (i: number, s: number | null = null): GridSpot | null =>
    i >= 0 && i < count ? { index: i, share: s } : null;
  const toGrid = key.ctrlKey === true || key.metaKey === true;
  const rowStart = index - (index % columns);
  switch (key.key) {
    case 'ArrowRight':
      if (share === null) return tile(index + 1);
      return share < shares - 1 ? { index, share: share + 1 } : tile(index + 1, 0);
    case 'ArrowLeft':
      if (share === null) return tile(index - 1);
      return share > 0 ? { index, share: share - 1 } : tile(index - 1, shares - 1);
    case 'ArrowDown':
      return share === null ? { index, share: 0 } : tile(index + columns);
    case 'ArrowUp':
      return share === null ? tile(index - columns, 0) : { index, share: null };
    case 'Home':
      return toGrid ? tile(0) : tile(rowStart);
    case 'End':
      return toGrid ? tile(count - 1) : tile(Math.min(rowStart + columns - 1, count - 1));
    default:
      return null;
  }
}

/** Whether the grid answers the key (and the browser must not scroll for it), wherever the spot stands. */
export function isGridKey(key: GridKey): boolean {
  return ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'Home', 'End'].includes(key.key);
}

/** The spot kept within a list that may have shrunk since (a deletion): the last tile at most. */
export function clampSpot(spot: GridSpot, count: number): GridSpot {
  if (count <= 0 || spot.index < count) return spot;
  return { index: count - 1, share: spot.share };
}
