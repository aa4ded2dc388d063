import type { ReactNode } from 'react';
import { AuthIcon } from '../theme/auth_icons';
import { authPalette } from '../theme/auth_palette';

type IconName = Parameters<typeof AuthIcon>[0]['name'];

/** A field of the sign-in road and its account dialogs: an icon, the input, and an optional button behind it. */
export function AuthField(props: {
  isDark: boolean;
  icon: IconName;
  children: ReactNode;
  trailing?: ReactNode;
}) {
  const p = authPalette(props.isDark);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: props.trailing ? '0 6px 0 14px' : '0 14px',
        borderRadius: 14,
        background: p.field,
        border: `1px solid ${p.fieldBorder}`,
        color: p.secondary,
      }}
    >
      <AuthIcon name={props.icon} size={18} />
      {props.children}
      {props.trailing}
    </div>
  );
}
