import type { ReactNode } from 'react';

/** A page of the shell that shows its title until its screen takes the slot. */
export function PageSlot(props: { index: number; title: ReactNode }) {
  return (
    <section
      data-testid={`shell-page-${props.index}`}
      style={{ maxWidth: 480, margin: '0 auto', padding: '72px 24px 120px', boxSizing: 'border-box' }}
    >
      <h1 style={{ fontSize: 28, fontWeight: 700, margin: 0 }}>{props.title}</h1>
    </section>
  );
}
