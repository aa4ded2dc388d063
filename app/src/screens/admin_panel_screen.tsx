import { useEffect, useState } from 'react';
import type { GlobalKey } from '../core/global_key';
import { useScreenState } from '../core/screen_state';
import { PanelMenu, type PanelMenuEntry } from '../widgets/panel_menu';
import {
  type AdminPanelScreenProps,
  AdminPanelScreenState,
  TAB_SETTINGS,
  TAB_SPEED,
} from './admin_panel/admin_panel_state';
import { panelPalette } from './admin_panel/form_kit';
import { contentMaxWidth, sideInset } from './admin_panel/global_config';
import { SettingsTab, SpeedTab } from './admin_panel/settings_speed_tabs';

// The administrators' page: five tabs behind the panel menu, each edit saved on its own
// after a short pause and handed back to the shell so every page follows.

export { AdminPanelScreenState };

export const ADMIN_TABS: readonly PanelMenuEntry[] = [
  { label: 'Settings', icon: <span aria-hidden>⚙</span> },
  { label: 'Speed', icon: <span aria-hidden>⏲</span> },
  { label: 'Skin', icon: <span aria-hidden>🖌</span> },
  { label: 'Updates', icon: <span aria-hidden>⬇</span> },
  { label: 'Node Swap', icon: <span aria-hidden>📡</span> },
];

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export interface AdminPanelScreenViewProps extends AdminPanelScreenProps {
  globalKey?: GlobalKey<unknown>;
}

export function AdminPanelScreen(props: AdminPanelScreenViewProps) {
  const state = useScreenState((p: AdminPanelScreenViewProps) => new AdminPanelScreenState(p), props);
  const { globalKey } = props;
  useEffect(() => {
    globalKey?.attach(state);
    return () => globalKey?.detach(state);
  }, [globalKey, state]);
  const width = useScreenWidth();
  const inset = sideInset(width);
  const palette = panelPalette(props.isDark);
  const tab = state._selectedTabIndex;
  let content: React.ReactNode;
  if (tab === TAB_SETTINGS) content = <SettingsTab state={state} palette={palette} />;
  else if (tab === TAB_SPEED) content = <SpeedTab state={state} palette={palette} />;
  else
    content = (
      <h2
        data-testid={`admin-tab-placeholder-${tab}`}
        style={{ color: palette.text, fontSize: 20, margin: 0 }}
      >
        {ADMIN_TABS[tab]?.label}
      </h2>
    );
  return (
    <section
      data-testid="admin-panel"
      data-tab={tab}
      style={{
        maxWidth: contentMaxWidth(width),
        margin: '0 auto',
        boxSizing: 'border-box',
        background: 'transparent',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div style={{ padding: `calc(env(safe-area-inset-top, 0px) + 14px) ${inset}px 8px` }}>
        <PanelMenu
          entries={ADMIN_TABS}
          isDark={props.isDark}
          selectedIndex={tab}
          onSelect={state._onTabSelected}
          isAdmin
        />
      </div>
      <div style={{ padding: `8px ${inset}px calc(env(safe-area-inset-bottom, 0px) + 128px)` }}>
        {content}
        <div style={{ height: 90 }} />
      </div>
    </section>
  );
}

export default AdminPanelScreen;
