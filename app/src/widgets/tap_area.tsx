import type { CSSProperties, ReactNode, Ref } from 'react';

// A box that acts as one button while holding controls of its own (an administrator's
// pencil, a ping pill): a button may not hold another, so the box holds two siblings,
// its own button spread over the whole area beneath, and the drawn content above it. A tap on
// the content that is not on one of its controls acts like the button beneath, so the
// hit areas stay as they were; keyboards and screen readers reach the button.

const INNER_CONTROL = 'button, a[href], input, select, textarea, [role="button"], [role="switch"]';

export function TapArea(props: {
  /** The accessible name of the area's button. */
  label: string;
  onTap: () => void;
  pressed?: boolean;
  expanded?: boolean;
  radius: number;
  testId?: string;
  buttonTestId?: string;
  boxRef?: Ref<HTMLDivElement>;
  dataset?: Record<`data-${string}`, string>;
  style: CSSProperties;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps on the drawn content act like the button under it
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button under the content is the keyboard's way in
    <div
      ref={props.boxRef}
      data-testid={props.testId}
      {...props.dataset}
      onClick={(e) => {
        const control = (e.target as Element).closest(INNER_CONTROL);
        if (control && control !== e.currentTarget.firstElementChild) return;
        props.onTap();
      }}
      // Its own layer, so that the button lies above the box's fill and below the content.
      style={{ ...props.style, position: 'relative', isolation: 'isolate' }}
    >
      <button
        type="button"
        data-testid={props.buttonTestId}
        aria-label={props.label}
        aria-pressed={props.pressed}
        aria-expanded={props.expanded}
        style={{
          position: 'absolute',
          zIndex: -1,
          inset: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          padding: 0,
          border: 'none',
          borderRadius: props.radius,
          background: 'transparent',
          cursor: 'pointer',
        }}
      />
      {props.children}
    </div>
  );
}
