// The referral rules panel: the table of rewards (or the paused hint) and the rules paragraph.
import type { Lang, Texts } from '../i18n/index.ts';
import { rulesTable, rulesText } from '../rebate/rulesText.ts';
import { useRebateRules } from '../rebate/useRebateRules.ts';

export interface RulesProps {
  t: Texts;
  lang: Lang;
  /** Product keys the paragraph names when the rules name none (the invite code's own list). */
  products?: readonly string[] | null;
}

/** At the first "|" only: a product name in the reward may hold one. */
function cells(row: string): [string, string] {
  const at = row.indexOf('|');
  return at < 0 ? [row, ''] : [row.slice(0, at), row.slice(at + 1)];
}

export function Rules({ t, lang, products }: RulesProps) {
  const rules = useRebateRules();
  const paused = rules !== null && !rules.enabled;
  const [headEvent, headReward] = cells(t.ivTblHead);
  return (
    <div className="card rules-panel">
      <div className="rules-eyebrow">{t.ivRulesTitle}</div>
      {paused ? (
        <div className="rules-paused hint">{t.ivPaused}</div>
      ) : (
        <table className="rules-table">
          <thead>
            <tr>
              <th>{headEvent}</th>
              <th>{headReward}</th>
            </tr>
          </thead>
          <tbody>
            {rulesTable(t, lang, rules).map((row, i) => {
              const [event, reward] = cells(row);
              return (
                <tr key={i}>
                  <td>{event}</td>
                  <td>{reward}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <div className="rules-lines">
        {rulesText(t, lang, rules, products)
          .split('\n')
          .map((line, i) => (
            <div className="hint" key={i}>
              {`· ${line}`}
            </div>
          ))}
      </div>
    </div>
  );
}
