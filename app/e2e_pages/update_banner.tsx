/*
 * Lays the banner out as a fixed grid for comparison: two themes, three modes and two widths,
 * twelve cells in all. Each cell's test id is built from its place, such as
 * `cell-dark-enforced-380`, so renaming a mode or changing a width changes the ids too. The
 * banner's callbacks do nothing, so pressing its buttons changes no state on this page.
 */
import { createRoot } from 'react-dom/client';
import { AppleHeaderUpdateProgressBar } from '../src/widgets/apple_update_progress_bar';
import { updatePreviewState } from '../src/widgets/update_bar_preview';

// The update banner's three prepared states in both themes, each at a full width (420)
// and a compact one (380), on the skin editor's preview backgrounds.
const modes = ['notification', 'enforced', 'rolling'] as const;
/**
 * A row needs 420 + 12 + 380 = 812 pixels; in a narrower container the flex cells may shrink below
 * these widths.
 */
const widths = [420, 380] as const;

function Sheet() {
  return (
    <div className="sheet" data-testid="sheet">
      {[true, false].map((isDark) => (
        <div
          key={String(isDark)}
          className="theme"
          data-testid={`theme-${isDark ? 'dark' : 'light'}`}
          style={{ background: isDark ? '#0A0A0D' : '#ECEFF4' }}
        >
          {modes.map((mode) => (
            <div key={mode} style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
              {widths.map((w) => (
                <div
                  key={w}
                  data-testid={`cell-${isDark ? 'dark' : 'light'}-${mode}-${w}`}
                  style={{ width: w }}
                >
                  <div className="label">{`${mode} · ${w}px`}</div>
                  <AppleHeaderUpdateProgressBar
                    state={updatePreviewState(mode)}
                    isDark={isDark}
                    onClose={() => undefined}
                    onStartUpdate={() => undefined}
                  />
                </div>
              ))}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Sheet />);
