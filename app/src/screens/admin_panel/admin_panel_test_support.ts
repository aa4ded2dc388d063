import type { SupabaseClient } from '@supabase/supabase-js';
import { vi } from 'vitest';
import type { TestBackend } from '../../../../local-backend/src/testing';
import { NO_APP_CONFIG, parseAppConfig } from '../../models/app_config';
import type { JsonMap } from '../../models/lenient';
import { type AdminPanelScreenProps, AdminPanelScreenState } from './admin_panel_state';

/** A mounted panel state whose shell callbacks are spies; the shell holds `appConfig` (none: nothing read). */
export function mountedPanel(appConfig: JsonMap | null = null) {
  const props: AdminPanelScreenProps = {
    isDark: true,
    appConfig: appConfig ? parseAppConfig(appConfig) : NO_APP_CONFIG,
    onAppConfigChanged: vi.fn(),
    onSkinConfigChanged: vi.fn(),
    onSaveFlash: vi.fn(),
    onAdminRestartVpn: vi.fn(),
  };
  const state = new AdminPanelScreenState(props);
  state.mounted = true;
  return { state, props };
}

/** A signed-in account of the test backend, an administrator or an ordinary user. */
export async function panelAccount(t: TestBackend, isAdmin: boolean): Promise<SupabaseClient> {
  const a = await t.createUser();
  await t.backend.query(
    `insert into public."100_devivozuraz_user_profile_devices" (user_id, is_admin) values ($1, $2)`,
    [a.id, isAdmin],
  );
  return t.signedIn(a.email, a.password);
}

/** The page's parameters with callbacks that do nothing, for view tests. */
export function quietPanelProps(isDark: boolean, appConfig: JsonMap | null = null): AdminPanelScreenProps {
  const none = () => {};
  return {
    isDark,
    appConfig: appConfig ? parseAppConfig(appConfig) : NO_APP_CONFIG,
    onAppConfigChanged: none,
    onSkinConfigChanged: none,
    onSaveFlash: none,
    onAdminRestartVpn: none,
  };
}
