/*
 * Leads the user from a slider captcha to a shield dial and tells the parent when the dial reports
 * success. The step number lives in a state object that useScreenState ties to the component: the
 * slider's handler raises the step through setState, and the next render picks the highlighted
 * pill and the widget from it. The dial's handler changes nothing here and only calls onPassed.
 * Theme changes go straight to the parent.
 */
import { useEffect, useState } from 'react';
import logoDark from '../assets/auth/logo_dark.svg';
import logoLight from '../assets/auth/logo_light.svg';
import { ScreenState, useScreenState } from '../core/screen_state';
import { AuthIcon } from '../theme/auth_icons';
import { authCardArea, authCardStyle, authPalette } from '../theme/auth_palette';
import { QuantumShieldDialWidget } from '../widgets/quantum_shield_dial_widget';
import { SliderCaptchaWidget } from '../widgets/slider_captcha_widget';
import { FallbackImage } from './auth/fallback_image';
import { ThemeButton } from './auth/theme_button';

// The two-step puzzle between an accepted entry and the app: the image match, then
// the shield dial. There is no way back and no way out but through both steps.

export const STEP_FADE_MS = 400;

export interface DualPuzzleGatewayScreenProps {
  isDark: boolean;
  onToggleTheme: () => void;
  /**
   * Called from the dial's success alone; passing the slider reports nothing to the parent.
   */
  onPassed: () => void;
}

export class _DualPuzzleGatewayScreenState extends ScreenState<DualPuzzleGatewayScreenProps> {
  /**
   * Either 1 or 2. No code lowers it, so starting over takes a new state object.
   */
  _currentStep = 1;

  /**
   * An arrow property rather than a method, so the widget can call it bare and still reach this
   * state. The step check turns a repeated success report into a no-op once step 2 is set.
   */
  _onSliderSuccess = (): void => {
    if (!this.mounted || this._currentStep !== 1) return;
    this.setState(() => {
      this._currentStep = 2;
    });
  };

  _onDialPassed = (): void => {
    if (this.mounted) this.props.onPassed();
  };

  /**
   * The inactive pill keeps a transparent border of the same 1px width, so neither pill changes
   * size when the highlight moves.
   */
  _buildStepPill(label: string, active: boolean, isDark: boolean) {
    const palette = authPalette(isDark);
    return (
      <span
        data-testid="puzzle-step-pill"
        data-active={active ? 'true' : 'false'}
        style={{
          padding: '6px 12px',
          borderRadius: 999,
          fontSize: 13,
          fontWeight: 600,
          background: active ? palette.activePill : palette.dimPill,
          border: active ? `1px solid ${palette.grey}` : '1px solid transparent',
          color: active ? palette.activePillText : palette.grey,
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
    );
  }
}

/**
 * The animation styles in the markup must use these exact keyframe names; a mismatch would drop
 * the fade without any error.
 */
const fadeCss = `
@keyframes kestrane-step-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes kestrane-step-out { from { opacity: 1 } to { opacity: 0 } }
`;

export function DualPuzzleGatewayScreen(props: DualPuzzleGatewayScreenProps) {
  const state = useScreenState(
    (p: DualPuzzleGatewayScreenProps) => new _DualPuzzleGatewayScreenState(p),
    props,
  );
  const palette = authPalette(props.isDark);
  const step = state._currentStep;
  // The slider stays on screen, fading out, while the dial fades in.
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (step !== 2) return;
    setLeaving(true);
    // Runs for the same 400 ms as the CSS animations, so a change to STEP_FADE_MS moves both. The
    // cleanup drops the timer on unmount, so no state is set afterwards.
    const timer = setTimeout(() => setLeaving(false), STEP_FADE_MS);
    return () => clearTimeout(timer);
  }, [step]);

  // Both step blocks sit in grid cell 1 / 1, so they overlap instead of stacking when both are
  // present, and the slider's block takes no pointer input outside step 1.
  return (
    <div
      data-testid="puzzle-gateway"
      data-step={step}
      style={{
        minHeight: '100vh',
        background: palette.background,
        color: palette.ink,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <style>{fadeCss}</style>
      <header style={{ display: 'flex', justifyContent: 'flex-end', padding: '10px 12px' }}>
        <ThemeButton isDark={props.isDark} onToggle={props.onToggleTheme} palette={palette} />
      </header>
      <div style={authCardArea}>
        <div style={authCardStyle(palette, 430, 18)}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <FallbackImage
              sources={[props.isDark ? logoDark : logoLight]}
              height={58}
              alt="Kestrane"
              fallback={<AuthIcon name="shieldLock" size={52} color={palette.grey} />}
            />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
            {state._buildStepPill('1. Image Match', step === 1, props.isDark)}
            <span style={{ color: palette.grey }}>
              <AuthIcon name="chevronRight" size={14} />
            </span>
            {state._buildStepPill('2. Shield Sync', step === 2, props.isDark)}
          </div>
          <div style={{ display: 'grid' }}>
            {(step === 1 || leaving) && (
              <div
                key="step1_slider"
                data-key="step1_slider"
                style={{
                  gridArea: '1 / 1',
                  pointerEvents: step === 1 ? 'auto' : 'none',
                  animation: step === 1 ? undefined : `kestrane-step-out ${STEP_FADE_MS}ms ease forwards`,
                }}
              >
                <SliderCaptchaWidget onSuccess={state._onSliderSuccess} />
              </div>
            )}
            {step === 2 && (
              <div
                key="step2_quantum_dial"
                data-key="step2_quantum_dial"
                style={{ gridArea: '1 / 1', animation: `kestrane-step-in ${STEP_FADE_MS}ms ease` }}
              >
                <QuantumShieldDialWidget isDark={props.isDark} onPassed={state._onDialPassed} />
              </div>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
