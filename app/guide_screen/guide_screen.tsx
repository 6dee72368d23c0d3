import type { ReactNode } from 'react';
import { BannerSlot } from '../banner_slot.tsx';
import { readableShade } from '../ui/contrast.ts';
import { Icon } from '../ui/icon.tsx';
import { useScreenContext, useScreenState } from '../ui/screen_view.tsx';
import { GUIDE_HEADER, GUIDE_SECTIONS, type GuideSection } from './guide_content.ts';
import { _GuideScreenState } from './guide_screen_state.ts';
import './guide_screen.css';

/** A fixed page of instructions: a header card and five numbered sections, a banner at the foot. */
export function GuideScreen() {
  const state = useScreenState((context) => new _GuideScreenState(context));
  const { navigator } = useScreenContext();
  return (
    <div className="guide" data-screen="guide">
      <header className="guide-app-bar">
        <button type="button" className="guide-back" aria-label="Back" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className="guide-app-bar-title">User Guide</h1>
      </header>
      {/* Focusable so that a keyboard can scroll it. */}
      <main className="guide-body" tabIndex={0}>
        <div className="guide-header-card">
          <Icon name="motion_photos_on" size={40} color="#fff" />
          <div className="guide-header-text">
            <h2 className="guide-header-heading">{GUIDE_HEADER.heading}</h2>
            <p className="guide-header-body">{GUIDE_HEADER.body}</p>
          </div>
        </div>
        {GUIDE_SECTIONS.map((section) => (
          <SectionView key={section.title} section={section} />
        ))}
      </main>
      <BannerSlot host={state} />
    </div>
  );
}

function SectionView({ section }: { section: GuideSection }) {
  const icon =
    'image' in section.icon ? (
      <img src={section.icon.image} alt="" width={28} height={28} />
    ) : (
      <Icon name={section.icon.symbol} size={26} color={section.accentColor} />
    );
  return _buildGuideSection(section.accentColor, icon, section.items, section.title);
}

/**
 * One section: the icon on a tinted square beside the title, then the items numbered from 1 in
 * a two-column grid, so a wrapped line stays under its own first line, clear of the number. The
 * numbers take the accent, darkened where it is too pale to read as text on white.
 */
export function _buildGuideSection(
  accentColor: string,
  icon: ReactNode,
  items: readonly string[],
  title: string,
): ReactNode {
  return (
    <section className="guide-section" aria-label={title}>
      <div className="guide-section-heading">
        <span
          className="guide-section-icon"
          style={{ background: `color-mix(in srgb, ${accentColor} 12%, transparent)` }}
        >
          {icon}
        </span>
        <h2 className="guide-section-title">{title}</h2>
      </div>
      <ol className="guide-items">
        {items.map((text, i) => (
          <li key={text} className="guide-item">
            <span className="guide-item-number" style={{ color: readableShade(accentColor) }} aria-hidden="true">
              {`${i + 1}.`}
            </span>
            <span className="guide-item-text">{text}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
