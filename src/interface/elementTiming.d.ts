// The browser's element timing attribute, which React passes through but its types do not list.
import 'react';

declare module 'react' {
  // A merged declaration must repeat the original's type parameter, used or not.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<T> {
    /** Names the element whose first paint the browser records as an element timing entry. */
    elementtiming?: string | undefined;
  }
}
