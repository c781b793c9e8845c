// The invite page ("invite"): the customer's own code with its two copy buttons, naming an
// inviter once, the list of rewards with their cash-outs, and the programme's rules.
import type { AccountInfo } from '../../../bridge/records.ts';
import { Rules } from '../../components/Rules.tsx';
import { ScrollMain } from '../../components/ScrollMain.tsx';
import { acctErrMsg } from '../../i18n/accountErrors.ts';
import { fill, type Lang, type Texts } from '../../i18n/index.ts';
import { inviteeBonus } from '../../rebate/rulesText.ts';
import { useRebateRules } from '../../rebate/useRebateRules.ts';
import { reportRejection } from '../../renderError.ts';
import { agentLine, inviteMessage } from './inviteLines.ts';
import { RewardRow } from './RewardRow.tsx';
import { useCashOut } from './useCashOut.ts';
import { useCopyMark } from './useCopyMark.ts';
import { useInviteLoad } from './useInviteLoad.ts';
import { useLive } from './useLive.ts';
import { useSetInviter } from './useSetInviter.ts';

export interface InvitePageProps {
  t: Texts;
  lang: Lang;
  /**
   * Null while no account is known. The page still renders then, with placeholders and disabled
   * copy buttons.
   */
  me: AccountInfo | null;
  /** Switches to the account page. */
  onGoCards: () => void;
}

/**
 * Holds no state of its own: the hooks own the data and the requests, and this function wires them
 * together and chooses what to show. It must call them all on every render and in the same order,
 * so an early return may not be placed above them.
 */
export function InvitePage({ t, lang, me, onGoCards }: InvitePageProps) {
  // The same value goes to the loader, both copy marks and both request hooks, so they share one
  // view of whether the page is still there.
  const live = useLive();
  // Passes the custRef and not the record, so a new record for the same account does not count as
  // a change. code and reb are null until their own answer arrives, and one can be there without
  // the other; the markup below therefore tests each separately.
  const { code, reb, loadErr, load } = useInviteLoad(me ? me.custRef : null, live);
  // One mark per button. With a shared one, copying the code would also label the invitation
  // button as copied, and a second copy would move the limit of the first.
  const copyCode = useCopyMark(live);
  const copyInvite = useCopyMark(live);
  // Receives load because some replies change what the account may do: after a reload without
  // canSetInviter the panel disappears.
  const inviter = useSetInviter(load, live);
  // One object for the whole list, handed to every row. That is how the boxes and the picture
  // carry over from one entry to another and how a running request also holds back the other rows.
  const cash = useCashOut(load, live);
  // The hook is called inside the argument list, yet still runs on each render as hooks must. An
  // empty result leaves out the hint about the bonus.
  const bonus = inviteeBonus(t, lang, useRebateRules());
  // Whole seconds, read once per render so that all rows judge their waiting dates against the
  // same moment. Nothing here advances it: a date that passes while the page stands still shows at
  // the next render.
  const now = Math.floor(Date.now() / 1000);
  const agent = code ? agentLine(t, code) : null;

  // A load error is shown above the sections and replaces none of them, so earlier values stay
  // readable. The inviter's message is placed outside the panel it belongs to, because a
  // successful reply reloads and takes the panel away while the message has to remain. Row keys
  // join the position and the id, which keeps them distinct even if an id occurs twice.
  return (
    <ScrollMain>
      <div className="page invite-page">
        <div className="iv-head">
          <div className="iv-eyebrow">{t.ivEyebrow}</div>
          <div className="iv-title">{t.ivTitle}</div>
        </div>
        {loadErr !== null && (
          <div className="iv-warn" role="alert">
            {acctErrMsg(t, lang, loadErr)}
          </div>
        )}

        <section className="card iv-section iv-code">
          <div className="iv-eyebrow">{t.ivCodeTitle}</div>
          <div className="iv-code-line">
            <span className="iv-code-text" data-testid="iv-code">
              {code ? code.code : '…'}
            </span>
            <button type="button" disabled={!code} onClick={() => code && void copyCode.copy(code.code).catch(reportRejection)}>
              {copyCode.mark ? t.ivCopied : t.ivCopyCode}
            </button>
            <button
              type="button"
              disabled={!code}
              onClick={() => code && void copyInvite.copy(inviteMessage(t, code.code)).catch(reportRejection)}
            >
              {copyInvite.mark ? t.ivCopied : t.ivCopyInvite}
            </button>
          </div>
          <div className="hint">{t.ivCodeHint}</div>
          {code?.inviterOk === false && (
            <div className="iv-notice">
              <span>{t.ivInviterNotOk}</span>
              <button type="button" onClick={onGoCards}>
                {t.ivGoCards}
              </button>
            </div>
          )}
          {agent && <div className={agent.accent ? 'iv-agent accent' : 'iv-agent'}>{agent.text}</div>}
        </section>

        {code?.canSetInviter === true && (
          <section className="card iv-section iv-set">
            <div className="iv-eyebrow">{t.ivSetTitle}</div>
            <div className="hint">{t.ivSetHint}</div>
            {bonus && <div className="hint accent">{fill(t.ivInviteeHint, { x: bonus })}</div>}
            <div className="iv-set-line">
              <input
                name="inviter"
                maxLength={16}
                spellCheck={false}
                autoComplete="off"
                placeholder={t.ivSetPh}
                disabled={inviter.setting}
                value={inviter.input}
                onChange={(ev) => inviter.change(ev.target.value)}
                onKeyDown={(ev) => {
                  // While an input method is composing text, Enter confirms the characters being
                  // composed. Without the isComposing check that key press would send an
                  // unfinished code.
                  if (ev.key === 'Enter' && !ev.nativeEvent.isComposing) void inviter.submit().catch(reportRejection);
                }}
              />
              <button
                type="button"
                className={`btn-primary${inviter.setting ? ' is-busy' : ''}`}
                disabled={inviter.setting || inviter.input.trim() === ''}
                onClick={() => void inviter.submit().catch(reportRejection)}
              >
                {inviter.setting ? t.vChecking : t.ivSetBtn}
              </button>
            </div>
          </section>
        )}
        {inviter.msg && <div className={`iv-msg iv-set-msg ${inviter.msg.ok ? 'ok' : 'warn'}`}>{inviter.msg.say(t, lang)}</div>}

        <section className="card iv-section iv-rewards">
          <div className="iv-eyebrow">{t.ivRebTitle}</div>
          <div className="iv-sum" data-testid="iv-sum">
            {reb
              ? fill(t.ivSum, { n: reb.invitedCount, b: reb.balanceDays }) +
                (reb.holdingDays > 0 ? fill(t.ivSumHolding, { h: reb.holdingDays }) : '')
              : '…'}
          </div>
          {reb !== null && reb.registeredUnpaid !== null && reb.registeredUnpaid > 0 && (
            <div className="hint">{fill(t.ivUnpaid, { n: reb.registeredUnpaid })}</div>
          )}
          {reb !== null &&
            (reb.entries.length === 0 ? (
              <div className="hint">{t.ivEmpty}</div>
            ) : (
              <div className="iv-rows">
                {reb.entries.map((e, i) => (
                  <RewardRow key={`${i}:${e.id}`} t={t} lang={lang} e={e} now={now} cash={cash} />
                ))}
              </div>
            ))}
        </section>

        <Rules t={t} lang={lang} products={code?.rebateProducts ?? null} />
      </div>
    </ScrollMain>
  );
}
