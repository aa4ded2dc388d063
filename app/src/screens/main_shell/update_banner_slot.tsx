/*
 * Draws the update card under the shell's title row while the update service wants it shown. It
 * listens to that service, so a notification from it renders the card again, and the card's two
 * callbacks lead back to the same service.
 */
import { useListenable } from '../../core/use_listenable';
import { UpdateService } from '../../services/update_service';
import { AppleHeaderUpdateProgressBar } from '../../widgets/apple_update_progress_bar';

const TOP_INSET = 'env(safe-area-inset-top, 0px)';

/** The update card in the shell's header, below the title row, while the engine offers or downloads. */
export function HeaderUpdateBanner({ isDark }: { isDark: boolean }) {
  const updates = UpdateService.instance;
  useListenable(updates);
  // Placed after the hook, so hooks run in the same order while hidden.
  if (!updates.shouldShowHomeUpdateBanner) return null;
  return (
    <div
      data-testid="shell-update-banner-slot"
      style={{
        position: 'absolute',
        top: `calc(${TOP_INSET} + 62px)`,
        left: 12,
        right: 12,
        maxWidth: 560,
        margin: '0 auto',
        zIndex: 16,
      }}
    >
      <AppleHeaderUpdateProgressBar
        state={updates.state}
        isDark={isDark}
        onClose={() => updates.dismissUpdateBanner()}
        onStartUpdate={() => updates.triggerUpdateFromBanner()}
      />
    </div>
  );
}
