/*
 * Draws one password input in the shared field frame, with a trailing button that flips it between
 * masked and readable. The text itself lives with the caller: each edit goes out through
 * `onChange` and comes back as `value`. What this component keeps for itself is whether the text
 * is masked, so two fields in one dialog are shown and hidden independently.
 */
import { useState } from 'react';
import { AuthIcon } from '../../theme/auth_icons';
import { authPalette } from '../../theme/auth_palette';
import { AuthField } from '../../widgets/auth_field';
import { codeDialogFieldStyle } from '../../widgets/code_dialog';

/** A new-password field of the account dialogs, hidden at first, with its own show-or-hide button. */
export function PasswordField(props: {
  isDark: boolean;
  testId: string;
  icon: 'lock' | 'shieldLock';
  hint: string;
  value: string;
  onChange: (value: string) => void;
}) {
  // Belongs to one mount: a field that is removed and drawn again starts masked, even when the
  // caller kept its text.
  const [hidden, setHidden] = useState(true);
  const p = authPalette(props.isDark);
  return (
    <AuthField
      isDark={props.isDark}
      icon={props.icon}
      trailing={
        <button
          type="button"
          data-testid={`${props.testId}-eye`}
          aria-label={hidden ? 'Show password' : 'Hide password'}
          onClick={() => setHidden((h) => !h)}
          style={{
            border: 'none',
            background: 'none',
            color: p.secondary,
            padding: 8,
            cursor: 'pointer',
            display: 'flex',
          }}
        >
          <AuthIcon name={hidden ? 'eye' : 'eyeOff'} size={18} />
        </button>
      }
    >
      <input
        data-testid={props.testId}
        type={hidden ? 'password' : 'text'}
        autoComplete="new-password"
        placeholder={props.hint}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        style={codeDialogFieldStyle(props.isDark)}
      />
    </AuthField>
  );
}
