import { lazyScreen } from '../ui/lazy_screen.tsx';

/** The gallery, its code (and the virtual grid's) loaded on first use. */
export const LazyGalleryScreen = lazyScreen(() => import('./gallery_screen.tsx').then((m) => m.GalleryScreen));
