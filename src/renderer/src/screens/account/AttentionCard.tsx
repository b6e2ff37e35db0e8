import type { AttentionItem } from '../../model/account-home';
import { HomeCard } from './HomeCard';

// "Cần bạn xem": what waits for the user, each with its link.

export function AttentionCard({ items }: { items: readonly AttentionItem[] }) {
  return (
    <HomeCard title="Cần bạn xem">
      <ul className="ah-attention">
        {items.map((item, i) => (
          <li key={i}>
            <span className={`dot ah-dot-${item.tone}`} aria-hidden="true" />
            <span className="grow">{item.text}</span>
            {item.link !== '' ? <a href={item.href}>{item.link}</a> : null}
          </li>
        ))}
      </ul>
    </HomeCard>
  );
}
