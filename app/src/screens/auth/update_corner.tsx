import { useListenable } from '../../core/use_listenable';
import { type UpdateCheckContext, UpdateService } from '../../services/update_service';
import { AppleHeaderUpdateProgressBar } from '../../widgets/apple_update_progress_bar';
import { updatePrompts } from '../../widgets/update_prompts';

// The sign-in screen's part of the update engine, a chunk of its own: the manual check
// and the bar of a running download.

UpdateService.prompts = updatePrompts;

export function runUpdateCheck(
  context: UpdateCheckContext,
  installed: string,
  isDark: boolean,
): Promise<void> {
  return UpdateService.instance.checkForUpdates(context, installed, isDark);
}

/** The running download, while there is one; closing it cancels the download. */
export function SignInDownloadBar({ isDark }: { isDark: boolean }) {
  const updates = UpdateService.instance;
  useListenable(updates);
  if (!updates.state.isDownloading) return null;
  return (
    <div data-testid="auth-update-progress">
      <AppleHeaderUpdateProgressBar
        state={updates.state}
        isDark={isDark}
        onClose={() => updates.cancelDownload()}
      />
    </div>
  );
}
