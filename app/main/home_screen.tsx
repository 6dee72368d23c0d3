import { useEffect, useReducer, type ReactNode } from 'react';
import { AdHelper } from '../ad_helper.ts';
import { BannerSlot } from '../banner_slot.tsx';
import { AlertDialog } from '../ui/alert_dialog.tsx';
import { Icon } from '../ui/icon.tsx';
import { ACCENT, argbCss, DIALOG_RED } from '../ui/colors.ts';
import { readableShade } from '../ui/contrast.ts';
import { useScreenContext, useScreenState } from '../ui/screen_view.tsx';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facilityOrNull } from '../../platform/facilities.ts';
import { lazyScreen } from '../ui/lazy_screen.tsx';
import { _HomeScreenState, EXIT_CONTENT, EXIT_TITLE } from './home_screen_state.ts';
import './home_screen.css';

/** The viewer of a photo opened from outside, its code (and the Motion Photo reader's) loaded on first use. */
const OpenedPhotoViewer = lazyScreen(() =>
  import('../viewer/opened_photo_viewer.tsx').then((m) => m.OpenedPhotoViewer),
);

// The cards' accents are given as 0xAARRGGBB; the camera's is the app's own.
const CAMERA_ACCENT = ACCENT;
const GALLERY_ACCENT = argbCss(0xffec4899);
const GUIDE_ACCENT = argbCss(0xff10b981);

function ExitDialog() {
  return (
    <AlertDialog
      title={EXIT_TITLE}
      content={EXIT_CONTENT}
      actions={[
        { label: 'CANCEL', result: false },
        { label: 'EXIT', result: true, color: DIALOG_RED },
      ]}
    />
  );
}

/**
 * The main menu: the header, the three cards, and the banner at the foot once one has loaded.
 * `onExit` closes the app after the user confirmed.
 */
export function HomeScreen({ onExit }: { onExit: () => void }) {
  const state = useScreenState(
    (context) =>
      new _HomeScreenState(context, {
        showInterstitialAd: () => AdHelper.showInterstitialAd(),
        exitDialog: () => <ExitDialog />,
        exitApp: onExit,
        openedViewer: (file) => () => <OpenedPhotoViewer opened={file} />,
      }),
  );
  return (
    <div className="home-screen" data-screen="home">
      <div className="home-body">
        <header className="home-header">
          <div className="home-logo-tile">
            <img src="/assets/icon.png" alt="" width={40} height={40} draggable={false} />
          </div>
          <div className="home-titles">
            <h1 className="home-title">Glimmer</h1>
            <p className="home-tagline">Capture living moments</p>
          </div>
          <SaveFolderButton />
        </header>
        <nav className="home-menu" aria-label="Menu">
          {_buildMenuCard(
            'Live Camera',
            'Photo + 2s Magic Video',
            <img src="/assets/icon-menu.png" alt="" width={28} height={28} draggable={false} />,
            CAMERA_ACCENT,
            () => state._openRoute('/camera'),
          )}
          {_buildMenuCard(
            'Your Gallery',
            'View your live moments',
            <Icon name="photo_library" size={28} color={GALLERY_ACCENT} />,
            GALLERY_ACCENT,
            () => state._openRoute('/gallery'),
          )}
          {_buildMenuCard(
            'User Guide',
            'Learn how to use Glimmer',
            <Icon name="help" size={28} color={GUIDE_ACCENT} />,
            GUIDE_ACCENT,
            () => state._openRoute('/guide'),
          )}
        </nav>
        <button type="button" className="home-open-photo" onClick={() => void state._openPhoto()}>
          <Icon name="photo" size={20} />
          <span>Open a photo</span>
        </button>
      </div>
      <BannerSlot host={state} />
    </div>
  );
}

/** One menu card: the whole card is a single tap target, without a press highlight. */
export function _buildMenuCard(
  title: string,
  subtitle: string,
  icon: ReactNode,
  accent: string,
  onTap: () => void,
): ReactNode {
  return (
    <button
      type="button"
      className="menu-card"
      style={{ '--card-accent': accent, '--card-ring': readableShade(accent) }}
      onClick={onTap}
    >
      <span className="menu-card-icon">{icon}</span>
      <span className="menu-card-text">
        <span className="menu-card-title">{title}</span>
        <span className="menu-card-subtitle">{subtitle}</span>
      </span>
      <Icon name="arrow_forward_ios" size={16} color="#9e9e9e" />
    </button>
  );
}

/**
 * Where Glimmers are saved, for browsers with a folder picker (desktop): without a folder each
 * saved file is a download. Android Chrome has no picker, and the button is not shown there.
 */
function SaveFolderButton() {
  const { messenger } = useScreenContext();
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  const shared = facilityOrNull('sharedFolder');
  useEffect(() => shared?.subscribe(redraw), [shared]);
  if (!shared?.canChooseFolder) return null;
  const label = shared.mode === 'folder' ? 'Change save folder' : 'Choose save folder';
  return (
    <button
      type="button"
      className="home-folder-button"
      aria-label={label}
      title={label}
      onClick={() =>
        void shared.chooseFolder().then(
          (granted) => granted && messenger.show({ text: 'Glimmers will be saved into the folder you chose' }),
          (error: unknown) => debugPrint(`Save folder error: ${errorText(error)}`),
        )
      }
    >
      <Icon name={shared.mode === 'folder' ? 'folder_open' : 'create_new_folder'} size={22} />
    </button>
  );
}
