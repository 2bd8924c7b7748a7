import type { ReactNode } from 'react';
import './list-row.css';

export interface ListRowProps {
  /** Leading picture: an avatar, a thumbnail. */
  start?: ReactNode;
  /** Trailing column: tags, amounts. */
  end?: ReactNode;
  children: ReactNode;
  onClick: () => void;
  className?: string;
  'data-testid'?: string;
  [data: `data-${string}`]: string | undefined;
}

/**
 * One tappable line of a long list, drawn with plain elements: an `ion-item` costs a custom
 * element with its shadow root and ripple per row, too much for rows made and dropped as a
 * virtual list scrolls. Looks like the items of the other lists; sits in an element of role list.
 */
export function ListRow({ start, end, children, onClick, className, ...data }: ListRowProps) {
  // The list item around the button keeps the list's semantics that an `ion-item` gave.
  return (
    // biome-ignore lint/a11y/useSemanticElements: an <li> must be the list's child, and a virtual list puts its own boxes between
    <div role="listitem">
      <button
        type="button"
        className={className ? `list-row ${className}` : 'list-row'}
        onClick={onClick}
        {...data}
      >
        {start !== undefined ? <span className="list-row-start">{start}</span> : null}
        <span className="list-row-label">{children}</span>
        {end !== undefined ? <span className="list-row-end">{end}</span> : null}
      </button>
    </div>
  );
}
