import type { CSSProperties, ReactNode } from 'react';
import { withOpacity } from '../../theme/tones';

// The buttons the tabs share: an outlined action, a bare icon, a text link, a choice chip and
// a pool chip. Each takes its colours from the caller's palette.

type Press = {
  testId?: string;
  disabled?: boolean;
  onClick: () => void;
  title?: string;
  ariaPressed?: boolean;
};

function pressProps(p: Press) {
  return {
    type: 'button' as const,
    'data-testid': p.testId,
    title: p.title,
    disabled: p.disabled,
    'aria-pressed': p.ariaPressed,
    onClick: p.onClick,
  };
}

/** An action drawn as an outline in its colour, sharing its row equally. */
export function OutlinedButton(props: Press & { color: string; children: ReactNode }) {
  const disabled = props.disabled ?? false;
  return (
    <button
      {...pressProps(props)}
      style={{
        flex: 1,
        minHeight: 42,
        borderRadius: 14,
        border: `1px solid ${props.color}`,
        background: 'transparent',
        color: props.color,
        fontSize: 12,
        fontWeight: 800,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.55 : 1,
      }}
    >
      {props.children}
    </button>
  );
}

/** A bare icon in its colour. */
export function IconButton(props: Press & { color: string; children: ReactNode }) {
  const disabled = props.disabled ?? false;
  return (
    <button
      {...pressProps(props)}
      style={{
        border: 'none',
        background: 'transparent',
        color: props.color,
        cursor: disabled ? 'default' : 'pointer',
        padding: 4,
        display: 'flex',
      }}
    >
      {props.children}
    </button>
  );
}

/** Text that acts, in its colour. */
export function LinkButton(props: Press & { color: string; children: ReactNode }) {
  return (
    <button
      {...pressProps(props)}
      style={{
        background: 'none',
        border: 'none',
        cursor: 'pointer',
        fontSize: 12,
        fontWeight: 700,
        color: props.color,
      }}
    >
      {props.children}
    </button>
  );
}

/** One of a row of choices: filled in the accent when chosen. */
export function ChoiceChip(
  props: Press & {
    selected: boolean;
    accent: string;
    onAccent: string;
    ink: string;
    border: string;
    children: ReactNode;
  },
) {
  const on = props.selected;
  return (
    <button
      {...pressProps(props)}
      aria-pressed={on}
      style={{
        padding: '6px 12px',
        borderRadius: 999,
        cursor: 'pointer',
        fontSize: 11,
        fontWeight: 700,
        border: `1px solid ${on ? props.accent : props.border}`,
        background: on ? props.accent : 'transparent',
        color: on ? props.onAccent : props.ink,
      }}
    >
      {props.children}
    </button>
  );
}

/** A chip of a pool (a port, a host): outlined faintly, strongly when it is the one in use. */
export function PoolChip(
  props: Press & {
    label: string;
    tag?: string;
    dot?: ReactNode;
    color: string;
    strong: boolean;
    fill?: string;
  },
) {
  const disabled = props.disabled ?? false;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 5,
    padding: '5px 9px',
    borderRadius: 10,
    border: `${props.strong ? 1.4 : 1}px solid ${props.strong ? props.color : withOpacity(props.color, 0.35)}`,
    background: props.fill ?? 'transparent',
    color: props.color,
    fontSize: 11,
    fontWeight: props.strong ? 800 : 600,
    cursor: disabled ? 'default' : 'pointer',
  };
  return (
    <button {...pressProps(props)} style={style}>
      {props.dot}
      {props.label}
      {props.tag && <span style={{ fontSize: 9, fontWeight: 800 }}>{props.tag}</span>}
    </button>
  );
}
