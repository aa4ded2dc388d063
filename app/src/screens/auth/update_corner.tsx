import { useListenable } from '../../core/use_listenable';
import { type UpdateCheckContext, UpdateService } from '../../services/update_service';
import { AppleHeaderUpdateProgressBar } from '../../widgets/apple_update_progress_bar';
import { updatePrompts } from '../../widgets/update_prompts';

// The sign-in screen's part of the update engine, a chunk of its own: the manual check
// and the banner of its offer and download.

UpdateService.prompts = updatePrompts;

export function runUpdateCheck(
  context: UpdateCheckContext,
  installed: string,
  isDark: boolean,
): Promise<void> {
  return UpdateService.instance.checkForUpdates(context, installed, isDark);
}

/**
 * The update banner as the shell shows it: an offer (its chip starts the update) and a running
 * download; closing an offer hides it until its reminder, closing a download cancels it.
 */
export function SignInUpdateBar({ isDark }: { isDark: boolean }) {
  const updates = UpdateService.instance;
  useListenable(updates);
  if (!updates.shouldShowHomeUpdateBanner) return null;
  return (
    // The banner takes the form's width and never widens it: its one-line notes would push every
    // field of the form past the card.
    <div data-testid="auth-update-progress" style={{ contain: 'inline-size' }}>
      <AppleHeaderUpdateProgressBar
        state={updates.state}
        isDark={isDark}
        onClose={() => updates.dismissUpdateBanner()}
      />
    </div>
  );
}
