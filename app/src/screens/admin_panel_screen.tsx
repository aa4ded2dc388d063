/*
 * Draws the admin page around a long-lived state object that holds the selected tab and is handed
 * to the tab components. A menu choice goes to that object's handler, and the next render reads
 * the index back to pick the content. Window width is tracked separately, since the insets and
 * maximum width are computed from it. An optional global key gives outside code access to the
 * state while the page is mounted.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { GlobalKey } from '../core/global_key';
import { useScreenState } from '../core/screen_state';
import { panelPalette } from '../theme/palettes';
import { PanelMenu, type PanelMenuEntry } from '../widgets/panel_menu';
import {
  type AdminPanelScreenProps,
  AdminPanelScreenState,
  TAB_NODE_SWAP,
  TAB_SETTINGS,
  TAB_SKIN,
  TAB_SPEED,
  TAB_UPDATES,
} from './admin_panel/admin_panel_state';

import { contentMaxWidth, sideInset } from './admin_panel/global_config';
import { NodeSwapTab } from './admin_panel/nodes_tab';
import { SettingsTab, SpeedTab } from './admin_panel/settings_speed_tabs';
import { SkinTab } from './admin_panel/skin_tab';
import { UpdatesTab } from './admin_panel/updates_tab';

// The administrators' page: five tabs behind the panel menu, each edit saved on its own
// after a short pause and handed back to the shell so every page follows.

export { AdminPanelScreenState };

/**
 * Filled icons paint the shape and drop the stroke; outline icons do the reverse, so open paths
 * such as the gauge stay lines. Both use currentColor and follow the surrounding text colour.
 */
const icon = (d: string, filled = true) => (
  <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden>
    <path
      d={d}
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
    />
  </svg>
);

/**
 * Order matters: an entry's position is the index the menu marks as selected and the page compares
 * with the TAB_ constants. Moving an entry without its constant would open the wrong tab.
 */
export const ADMIN_TABS: readonly PanelMenuEntry[] = [
  {
    label: 'Settings',
    icon: icon(
      'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L14.9 3h-4l-.4 2.9a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.4 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.6 7.6 0 0 0 1.7 1l.4 2.9h4l.4-2.9a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.5zM12.9 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
    ),
  },
  { label: 'Speed', icon: icon('M4 17a8 8 0 1 1 16 0M12 17l4-5', false) },
  {
    label: 'Skin',
    icon: icon(
      'M20.7 3.3a1 1 0 0 0-1.4 0L10 12.6l1.4 1.4 9.3-9.3a1 1 0 0 0 0-1.4zM8.5 14a3 3 0 0 0-3 3c0 1.3-1 2-2.5 2 1 1.3 2.6 2 4.5 2a4 4 0 0 0 4-4 3 3 0 0 0-3-3z',
    ),
  },
  {
    label: 'Updates',
    icon: icon(
      'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 11.6 2.3-2.3 1.4 1.4L12 17.4l-4.7-4.7 1.4-1.4 2.3 2.3V6h2z',
    ),
  },
  {
    label: 'Node Swap',
    icon: icon(
      'M12 13v8M8.5 9.5a5 5 0 0 1 7 0M5.5 6.5a9 9 0 0 1 13 0M12 13a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z',
      false,
    ),
  },
];

function useScreenWidth(): number {
  // Without a window, as when rendering outside a browser, 390 stands in. The initialiser is a
  // function, so the width is read on the first render only.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    // Removal needs the very same function that was added, hence the named onResize; otherwise
    // listeners would pile up with each mount.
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
  // If the key or the state changes, the cleanup detaches the old pair before the new one is
  // attached, so a key is not left holding a state that is no longer shown.
  useEffect(() => {
    globalKey?.attach(state);
    return () => globalKey?.detach(state);
  }, [globalKey, state]);
  const width = useScreenWidth();
  const inset = sideInset(width);
  const palette = panelPalette(props.isDark);
  const tab = state._selectedTabIndex;
  // UpdatesTab gets only the updates part of the state; the other tabs get the whole object. An
  // index that matches no constant falls through to a heading with the menu label, which stays
  // empty if there is no such entry.
  let content: ReactNode;
  if (tab === TAB_SETTINGS) content = <SettingsTab state={state} palette={palette} />;
  else if (tab === TAB_SPEED) content = <SpeedTab state={state} palette={palette} />;
  else if (tab === TAB_NODE_SWAP) content = <NodeSwapTab state={state} palette={palette} />;
  else if (tab === TAB_UPDATES) content = <UpdatesTab updates={state._updates} palette={palette} />;
  else if (tab === TAB_SKIN) content = <SkinTab state={state} palette={palette} />;
  else
    content = (
      <h2
        data-testid={`admin-tab-placeholder-${tab}`}
        style={{ color: palette.ink, fontSize: 20, margin: 0 }}
      >
        {ADMIN_TABS[tab]?.label}
      </h2>
    );
  // Below the content, the 90 px spacer and 128 px of padding leave 218 px free on top of the
  // safe-area insets, so the last controls can be scrolled well clear of the bottom edge.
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
