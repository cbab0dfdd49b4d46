// A file with a line through it: the picture of a failed export or print.
import type { ReactElement } from 'react';

export function FileCrossedIcon(): ReactElement {
  return (
    <span className="anticon">
      <svg
        viewBox="0 0 24 24"
        width="1em"
        height="1em"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        focusable="false"
      >
        <path d="M6 2.75h8l4.25 4.25v14.25H6z" strokeLinejoin="round" />
        <path d="M14 2.75V7h4.25" strokeLinejoin="round" />
        <path d="M3.5 3.5l17 17" strokeLinecap="round" />
      </svg>
    </span>
  );
}
