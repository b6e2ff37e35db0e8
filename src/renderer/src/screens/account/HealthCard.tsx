/*
 * Shows an account's health score as a number, a bar and a word, with the seven-day change in the
 * head and three counts below. The wording, the band and the bar's length come from the
 * account-home model, so this component only places them.
 */
import type { AccountDetail } from '../../../../shared/ipc-records';
import { changeText, healthLabel, healthPct } from '../../model/account-home';
import { HomeBar, HomeCard } from './HomeCard';

// "Sức khỏe": the health score, its band and the figures behind it.

export function HealthCard({ health }: { health: AccountDetail['health'] }) {
  // One band supplies both the colour and the word, which keeps the number, the bar and the text
  // in step. The number is printed as it is; only the bar takes it through healthPct.
  const band = healthLabel(health.score);
  return (
    <HomeCard title="Sức khỏe" aside={<small className="muted">{changeText(health.change7d)}</small>}>
      <div className={`ah-health ah-${band.colour}`}>
        <strong>{health.score}</strong>
        <HomeBar pct={healthPct(health.score)} colour={band.colour} label="Điểm sức khỏe" />
        <span>{band.text}</span>
      </div>
      <dl className="ah-stats">
        <div>
          <dt className="muted">Cảnh báo từ Facebook · 30 ngày</dt>
          <dd>{health.warnings30d}</dd>
        </div>
        <div>
          <dt className="muted">Bị từ chối · 7 ngày</dt>
          <dd>{health.rejected7d}</dd>
        </div>
        <div>
          <dt className="muted">Lỗi lặp lại</dt>
          <dd>{health.repeatedErrors}</dd>
        </div>
      </dl>
      <p className="muted ah-footnote">Điểm chỉ để theo dõi, không phải cam kết tài khoản không bị hạn chế.</p>
    </HomeCard>
  );
}
