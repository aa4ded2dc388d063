import { vi } from 'vitest';
import { type AdminPanelScreenProps, AdminPanelScreenState } from './admin_panel_state';

/** A mounted panel state whose shell callbacks are spies. */
export function mountedPanel(appConfig: AdminPanelScreenProps['appConfig'] = null) {
  const props: AdminPanelScreenProps = {
    isDark: true,
    appConfig,
    onAppConfigChanged: vi.fn(),
    onSkinConfigChanged: vi.fn(),
    onSaveFlash: vi.fn(),
    onAdminRestartVpn: vi.fn(),
  };
  const state = new AdminPanelScreenState(props);
  state.mounted = true;
  return { state, props };
}

/** The page's parameters with callbacks that do nothing, for view tests. */
export function quietPanelProps(
  isDark: boolean,
  appConfig: AdminPanelScreenProps['appConfig'] = null,
): AdminPanelScreenProps {
  const none = () => {};
  return {
    isDark,
    appConfig,
    onAppConfigChanged: none,
    onSkinConfigChanged: none,
    onSaveFlash: none,
    onAdminRestartVpn: none,
  };
}
