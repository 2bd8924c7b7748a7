export interface StatCardProps {
  value: string;
  caption: string;
  /** Inverted colours and an accent dot after the value. */
  accent?: boolean;
}

/** A rounded card with a big value and a caption below it. */
export function StatCard({ value, caption, accent = false }: StatCardProps) {
  return (
    <div className={accent ? 'stat-card accent' : 'stat-card'}>
      <div className="stat-card-value">
        <span dir="auto">{value}</span>
        {accent ? <span className="stat-card-dot" aria-hidden="true" /> : null}
      </div>
      <div className="stat-card-caption">{caption}</div>
    </div>
  );
}
