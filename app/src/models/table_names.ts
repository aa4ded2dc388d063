// The backend's table, row and procedure names, in one place: several services and
// screens read the same rows, and a name typed twice is a name that can drift.

/** The global configuration row; the operators' app texts live in it too. */
export const CONFIG_TABLE = '100_devivozuraz_telemetry_config';
export const CONFIG_ROW_ID = 'global';
/** One release row per platform. */
export const RELEASES_TABLE = '100_devivozuraz_updates_devices';
/** Each device's reported update progress. */
export const PROGRESS_TABLE = '100_devivozuraz_update_progress';
/** The one skin row, kept under a fixed id. */
export const SKIN_CONFIG_TABLE = '100_devivozuraz_skin_config';
export const SKIN_ROW_ID = 'e4a7c891-5b23-4f90-8d6e-1c3f7a9e2b99';
/** The account profiles, one row per account and device. */
export const PROFILE_TABLE = '100_devivozuraz_user_profile_devices';
export const COUNTRIES_TABLE = '100_devivozuraz_countries';
export const CITIES_TABLE = '100_devivozuraz_cities';
export const SERVERS_TABLE = '100_devivozuraz_servers';
export const TRANSLATIONS_TABLE = '100_devivozuraz_translations';
/** Stores a device's settings in its profile's per-device copy. */
export const SAVE_DEVICE_SETTINGS_RPC = '100_devivozuraz_save_device_settings';
/** Moves a server to a fresh SNI port. */
export const ROTATE_SNI_PORT_RPC = '100_devivozuraz_rotate_server_sni_port';
