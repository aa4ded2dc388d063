import type { JsonMap } from '../../models/lenient';
import type { UpdateService } from '../../services/update_service';

// The one update-engine call of the tab that not every build of the engine offers:
// reading the release rows again. Without it the card shows the engine's state as it
// is and the manual check decides on that state alone.

type RefreshCloudStatus = (manual: boolean) => Promise<unknown>;

/** The release row the engine chose after refreshing its state, or null (none, or no such call). */
export async function refreshCloudStatus(service: UpdateService, manual: boolean): Promise<JsonMap | null> {
  const refresh = (service as unknown as { refreshCloudStatus?: RefreshCloudStatus }).refreshCloudStatus;
  if (typeof refresh !== 'function') return null;
  const row = await refresh.call(service, manual);
  return row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as JsonMap) : null;
}
