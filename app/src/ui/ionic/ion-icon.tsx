import { type CSSProperties, createElement } from 'react';
import './ion-icon.css';

const SVG_DATA = 'data:image/svg+xml;utf8,';

export interface IonIconProps {
  /** An Ionicons constant (`ionicons/icons`) or the app's own, as a utf8 SVG data address. */
  icon: string;
  slot?: string;
  className?: string;
  style?: CSSProperties;
  'aria-hidden'?: 'true' | 'false' | boolean;
  'aria-label'?: string;
}

/**
 * Ionic's `ion-icon`, drawn with its SVG inline, so that no screen waits for Ionicons' own element
 * (and the runtime it brings) to show an icon. The tag stays `ion-icon`, so Ionic's slot styles
 * (in buttons, items, chips) apply as before; once an Ionic component that uses icons itself has
 * defined the element, it takes over from the same `icon`.
 */
export function IonIcon({ icon, className, 'aria-label': label, ...rest }: IonIconProps) {
  // Once the element is defined it draws the icon itself: a second copy would only be found twice.
  const inline = typeof customElements === 'undefined' || customElements.get('ion-icon') === undefined;
  const markup = inline && icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : '';
  return createElement('ion-icon', {
    ...rest,
    icon,
    className,
    role: label ? 'img' : undefined,
    'aria-label': label,
    // Only the app's own constants reach here, never a text from a record.
    dangerouslySetInnerHTML: { __html: markup },
  });
}
