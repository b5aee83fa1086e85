/** One labelled line of a member's or driver's card in the console. */
import { shown } from './adminLogic';

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="velnor-info-row">
      <span className="velnor-info-label">{label}</span>
      <span className="velnor-info-value" dir="auto">
        {shown(value)}
      </span>
    </div>
  );
}
