/*
 * Gives the cards a titled section with an optional aside, and a labelled progress bar.
 */
import type { ReactNode } from 'react';

// The frame every card of the account home shares, and its progress bar.

export function HomeCard({ title, aside, children, className }: { title: string; aside?: ReactNode; children: ReactNode; className?: string }) {
  // An aria-labelledby value is split at spaces, so the title's blanks become hyphens: "Sức khỏe"
  // gives "ah-card-Sức-khỏe". Titles must differ within a page to keep ids unique.
  const id = `ah-card-${title.replace(/\s+/g, '-')}`;
  return (
    <section className={`ah-card ${className ?? ''}`} aria-labelledby={id}>
      <div className="ah-card-head">
        <h2 id={id} className="ah-card-title">
          {title}
        </h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * Callers pass pct within 0 to 100; it is used unclamped.
 */
export function HomeBar({ pct, colour, label }: { pct: number; colour?: string; label: string }) {
  return (
    <div className="ah-bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
      <div className={`ah-bar-fill ${colour ? `ah-${colour}` : ''}`} style={{ width: `${pct}%` }} />
    </div>
  );
}
