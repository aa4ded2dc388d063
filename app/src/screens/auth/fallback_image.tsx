import { type ReactNode, useEffect, useState } from 'react';

/** An image that tries each source in turn and shows `fallback` when none loads. */
export function FallbackImage(props: {
  sources: readonly string[];
  width?: number;
  height: number;
  alt: string;
  fallback?: ReactNode;
  testId?: string;
}) {
  const { sources } = props;
  const [index, setIndex] = useState(0);
  const key = sources.join('|');
  // A theme switch brings a new list: start again at its first source.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined list is the identity of the sources
  useEffect(() => setIndex(0), [key]);
  if (index >= sources.length) return <>{props.fallback ?? null}</>;
  return (
    <img
      data-testid={props.testId}
      src={sources[index]}
      alt={props.alt}
      width={props.width}
      height={props.height}
      onError={() => setIndex((i) => i + 1)}
      style={{ width: props.width, height: props.height, objectFit: 'contain', display: 'block' }}
    />
  );
}
