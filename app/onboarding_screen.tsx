/*
 * Shows one titled panel whose Continue button moves on to `/home` by replacing this route, not by
 * pushing on top of it.
 */
import { Placeholder } from './ui/placeholder.tsx';
import { useScreenContext } from './ui/screen_view.tsx';

export function OnboardingScreen() {
  const { navigator } = useScreenContext();
  return (
    <div data-screen="onboarding">
      <Placeholder title="Onboarding" note="Onboarding (placeholder): the three introduction pages come later.">
        <button type="button" className="filled-button" onClick={() => void navigator.pushReplacementNamed('/home')}>
          Continue
        </button>
      </Placeholder>
    </div>
  );
}
