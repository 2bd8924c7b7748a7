export interface TagProps {
  label: string;
  /** Accent fill with black text, for what needs attention (a late delivery, a count of alerts). */
  highlighted?: boolean;
}

/** A small pill with a label. */
export function Tag({ label, highlighted = false }: TagProps) {
  return <span className={highlighted ? 'tag highlighted' : 'tag'}>{label}</span>;
}
