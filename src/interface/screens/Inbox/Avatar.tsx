// A source's initials in a circle.
import type { ReactElement } from 'react';
import { getInitials } from '../../format/names.js';

export function Avatar({
  designation,
  active,
}: {
  designation: string;
  active: boolean;
}): ReactElement {
  // Hidden from screen readers as decoration; bdi keeps the initials' writing direction from
  // affecting the text around them.
  return (
    <span className={`avatar${active ? ' avatar--active' : ''}`} aria-hidden="true">
      <bdi>{getInitials(designation)}</bdi>
    </span>
  );
}
