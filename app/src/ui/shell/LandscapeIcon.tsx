import type { ReactElement } from 'react';

/** Two hills under a sun: the app's mark, drawn in the current text colour. */
export function LandscapeIcon({ size = 80, className }: { size?: number; className?: string }): ReactElement {
  return (
    <svg
      className={className}
      width={size * 1.25}
      height={size}
      viewBox="0 0 30 24"
      fill="currentColor"
      aria-hidden="true"
    >
      <circle cx="22" cy="6" r="3" />
      <path d="M1 22 L10 8 L15 15.5 L18.5 11 L29 22 Z" />
    </svg>
  );
}
