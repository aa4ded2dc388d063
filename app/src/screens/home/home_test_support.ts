import { NO_APP_CONFIG } from '../../models/app_config';
import type { HomeScreenProps } from '../home_screen';

/** Home as the shell shows it on a first start: Japan, smart routing, the airbag kill switch. */
export function homeProps(overrides: Partial<HomeScreenProps> = {}): HomeScreenProps {
  return {
    isDark: true,
    selectedCountryName: 'Japan',
    selectedCountryCode: 'JP',
    selectedCity: null,
    routingMode: 'smart',
    killSwitchMode: 'airbag',
    userProfile: null,
    appConfig: NO_APP_CONFIG,
    ...overrides,
  };
}
