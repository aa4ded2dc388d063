/*
 * Feeds the app's update banner with fixed states so that it can be shown without a running
 * update. The mode string chooses the state in updatePreviewState, and the panel passes it to the
 * banner along with the start action supplied by its owner.
 */
import { UpdateDownloadState } from '../services/update_service';
import { Tones } from '../theme/tones';
import { AppleHeaderUpdateProgressBar } from './apple_update_progress_bar';

// The skin editor's live update card: the real banner fed with prepared states, drawn in
// the theme being edited.

export type UpdatePreviewMode = 'notification' | 'enforced' | 'rolling';

/**
 * Built once and shared by every rolling preview. The figures agree with each other: 26.8 of 42.0
 * MB is about 0.638, shown as 64 percent.
 */
const ROLLING = new UpdateDownloadState({
  isNotificationVisible: true,
  isDownloading: true,
  isEnforced: false,
  progress: 0.64,
  percentage: 64,
  downloadedMB: '26.8',
  totalMB: '42.0',
  speed: '14.2 MB/s',
  statusMessage: 'DOWNLOADING FROM R2 EDGE (64%)...',
  newVersion: '2.5.0',
  currentVersion: null,
  releaseNotes: '',
  updateMode: 'reinstall',
});

/** The prepared state of a preview mode; an unknown mode shows the notification. */
export function updatePreviewState(mode: string): UpdateDownloadState {
  // Returned before the other modes, because those two differ only in the enforced flag and the
  // texts and update mode that follow from it.
  if (mode === 'rolling') return ROLLING;
  const enforced = mode === 'enforced';
  return new UpdateDownloadState({
    isNotificationVisible: true,
    isDownloading: false,
    isEnforced: enforced,
    progress: 0.18,
    percentage: 18,
    newVersion: '2.5.0',
    currentVersion: '1.0.0',
    releaseNotes: enforced
      ? 'Critical security & speed core upgrade required.'
      : 'Quantum multi-path routing & faster R2 edge nodes.',
    updateMode: enforced ? 'reinstall' : 'normal',
  });
}

/**
 * Closing does nothing here, so the card stays visible; starting only calls onStart, which leaves
 * the effect to the owner.
 */
export function UpdateBarPreviewPanel(props: { mode: string; isDark: boolean; onStart: () => void }) {
  return (
    <div
      data-testid="skin-update-preview"
      data-mode={props.mode}
      style={{
        padding: 12,
        borderRadius: 16,
        background: props.isDark ? Tones.previewDark : Tones.previewLight,
      }}
    >
      <AppleHeaderUpdateProgressBar
        state={updatePreviewState(props.mode)}
        isDark={props.isDark}
        onClose={() => undefined}
        onStartUpdate={props.onStart}
      />
    </div>
  );
}
