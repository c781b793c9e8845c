// One reward of the list: its line, the reason of a declined cash request, the cash button or
// the cash-out form, and the outcome of its last cash-out.
import type { RebateEntry } from '../../../bridge/records.ts';
import { fill, type Lang, type Texts } from '../../i18n/index.ts';
import { reportRejection } from '../../renderError.ts';
import { cashButton, md, rowText, statusText } from './inviteLines.ts';
import type { useCashOut } from './useCashOut.ts';

export interface RewardRowProps {
  t: Texts;
  lang: Lang;
  e: RebateEntry;
  /**
   * Unix seconds, the unit of the entry's own times. A value in milliseconds would lie past every
   * waiting date and enable buttons too early.
   */
  now: number;
  /**
   * Holds a single open form and a single message, each tied to an entry id, so the row has to
   * compare those ids with its own. The busy flag carries no id: one running request disables the
   * cash button of whichever row reads it.
   */
  cash: ReturnType<typeof useCashOut>;
}

/**
 * Works out status, offer and message afresh on each draw from the entry and the clock passed in,
 * and keeps no state. The form takes the button's place only while there is an offer, so an entry
 * that a reload turns from granted to pending loses its form even if it was the open one.
 */
export function RewardRow({ t, lang, e, now, cash }: RewardRowProps) {
  const st = statusText(t, lang, e, now);
  // Null removes both button and form. An offer still waiting for its date keeps the button,
  // disabled, with that date as its tooltip.
  const offer = cashButton(t, lang, e, now);
  // Drawn outside the offer block, so the success line stays visible after the reload has taken
  // the offer away.
  const msg = cash.cashMsg !== null && cash.cashMsg.id === e.id ? cash.cashMsg : null;
  return (
    <div className="iv-row" data-id={e.id}>
      <div className="iv-row-line">
        <span className="iv-date">{md(lang, e.time)}</span>
        <span className="iv-what">{rowText(t, e.row)}</span>
        <span className="iv-who">{e.inviteeMask}</span>
        <span className="iv-days">{fill(t.ivDays, { n: e.rewardDays })}</span>
        <span className={`iv-st ${st.tone}`}>{st.text}</span>
      </div>
      {e.status === 'granted' && e.rejectedAt > 0 && e.rejectReason !== '' && (
        <div className="iv-why">{fill(t.ivRejectWhy, { r: e.rejectReason })}</div>
      )}
      {offer &&
        (cash.cashFor === e.id ? (
          <CashForm t={t} e={e} yuan={offer.yuan} cash={cash} />
        ) : (
          <button
            type="button"
            className="iv-cash-btn"
            disabled={!offer.enabled || cash.cashing}
            title={offer.tip || undefined}
            onClick={() => cash.open(e.id)}
          >
            {fill(t.ivCashBtn, { y: offer.yuan })}
          </button>
        ))}
      {msg && <div className={`iv-msg ${msg.ok ? 'ok' : 'warn'}`}>{msg.say(t, lang)}</div>}
    </div>
  );
}

/**
 * The amount is for display only: submitting sends the entry id, the payee and whether a picture
 * is attached. Cancel closes the form but keeps what was typed, because the payee state belongs to
 * the hook and not to this component.
 */
function CashForm({ t, e, yuan, cash }: { t: Texts; e: RebateEntry; yuan: number; cash: ReturnType<typeof useCashOut> }) {
  const { qr, cashing } = cash;
  // Blocks submitting only when there is nothing at all to pay to. Two boxes that differ still
  // pass here and are stopped by payeeCheck, which can then say why; spaces plus a picture also
  // pass, and the payee goes out as an empty string.
  const blank = cash.payee.trim() === '' && qr === null;
  return (
    <div className="iv-cash-form">
      <div className="iv-cash-ask">{fill(t.ivCashAsk, { y: yuan, d: e.rewardDays })}</div>
      <input
        className="sensitive"
        name="payee"
        autoComplete="off"
        spellCheck={false}
        maxLength={200}
        disabled={cashing}
        placeholder={t.ivPayee}
        value={cash.payee}
        onChange={(ev) => cash.setPayee(ev.target.value)}
      />
      <input
        className="sensitive"
        name="payee2"
        autoComplete="off"
        spellCheck={false}
        maxLength={200}
        disabled={cashing}
        placeholder={t.ivPayee2}
        value={cash.payee2}
        onChange={(ev) => cash.setPayee2(ev.target.value)}
      />
      <div className="iv-qr">
        {/* The picture is payee data: masked in a feedback capture like the boxes. */}
        {qr && <img className="iv-qr-preview sensitive" src={qr.preview} alt="" />}
        <div className="iv-qr-ctl">
          <button type="button" disabled={cashing || cash.picking} onClick={() => void cash.pick().catch(reportRejection)}>
            {qr ? t.ivQrChange : t.ivQrPick}
          </button>
          {qr && (
            <button type="button" disabled={cashing} onClick={cash.removePicture}>
              {t.ivQrRemove}
            </button>
          )}
          {qr && <span className="iv-qr-ok">{t.ivQrOk}</span>}
        </div>
        {cash.qrErr && <div className="iv-msg warn">{t.ivQrBad}</div>}
      </div>
      <div className="iv-cash-actions">
        <button type="button" disabled={cashing} onClick={cash.close}>
          {t.mcLogoutCancel}
        </button>
        <button
          type="button"
          className={`btn-primary${cashing ? ' is-busy' : ''}`}
          disabled={cashing || blank}
          onClick={() => void cash.submit(e.id).catch(reportRejection)}
        >
          {cashing ? t.vChecking : t.ivCashSubmit}
        </button>
      </div>
    </div>
  );
}
