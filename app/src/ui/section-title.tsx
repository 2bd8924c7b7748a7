export interface SectionTitleProps {
  text: string;
}

/** A muted section heading. */
export function SectionTitle({ text }: SectionTitleProps) {
  return <h2 className="section-title">{text}</h2>;
}
