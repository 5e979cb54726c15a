// What the membership gives, with the service's current numbers, the person's state and the common
// questions. Plans are bought on the wallet, so "去开通" leads back there.

import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { flashOutline, hourglassOutline, pricetagOutline, volumeHighOutline } from 'ionicons/icons';
import { GlassPanel } from '../../components/glass';
import { IonAccordion, IonAccordionGroup } from '../../components/ionic_later';
import { ProviderBody } from '../../components/community_page';
import { SubPage } from '../../components/sub_page';
import { useClosePage } from '../../navigation/navigator';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { walletProvider } from '../../state/providers';
import { MEMBERSHIP_FAQ, MEMBERSHIP_WHERE, membershipBenefits, membershipFacts, membershipStatus, type MembershipFacts } from './wallet_rules';
import './wallet_screen.css';

const BENEFIT_ICONS: Record<string, string> = { 记得更久: hourglassOutline, 声音自由: volumeHighOutline, 额度更高: flashOutline, 消耗更低: pricetagOutline };

function Benefit({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <GlassPanel insets={[14, 16]} className="varko-wallet-card">
      <div className="varko-member-benefit">
        <IonIcon icon={icon} className="varko-member-benefit-icon" aria-hidden="true" />
        <div>
          <div className="varko-member-benefit-title">{title}</div>
          <div className="varko-member-benefit-text">{text}</div>
        </div>
      </div>
    </GlassPanel>
  );
}

/** Closes with "subscribe" when the person wants a plan (the wallet lists them). */
export function MembershipScreen() {
  const wallet = useProvider(walletProvider);
  const invalidate = useInvalidate();
  return (
    <SubPage title="会员权益">
      <ProviderBody view={wallet} onRetry={() => invalidate(walletProvider)}>
        {(w) => <MembershipBody facts={membershipFacts(w)} />}
      </ProviderBody>
    </SubPage>
  );
}

function MembershipBody({ facts }: { facts: MembershipFacts }) {
  const close = useClosePage<'subscribe'>();
  const status = membershipStatus(facts);
  return (
    <div className="varko-wallet-body">
      <GlassPanel insets={[18, 18]} className="varko-wallet-card">
        <div className="varko-member-status-title">{status.title}</div>
        <div className="varko-member-status-line">{status.line}</div>
      </GlassPanel>

      <h2 className="varko-member-heading">{status.benefits}</h2>
      {membershipBenefits(facts).map((b) => (
        <Benefit key={b.title} icon={BENEFIT_ICONS[b.title] ?? flashOutline} title={b.title} text={b.text} />
      ))}

      <h2 className="varko-member-heading">在哪里看</h2>
      <GlassPanel insets={[14, 16]} className="varko-wallet-card">
        {MEMBERSHIP_WHERE.map((line) => (
          <div key={line} className="varko-member-line">
            <span className="varko-member-dot">· </span>
            {line}
          </div>
        ))}
      </GlassPanel>

      <h2 className="varko-member-heading">常见问题</h2>
      <GlassPanel insets={[4, 0]} className="varko-wallet-card">
        <IonAccordionGroup className="varko-member-faq">
          {MEMBERSHIP_FAQ.map((f) => (
            <IonAccordion key={f.q} value={f.q}>
              <IonItem slot="header" lines="none">
                <IonLabel className="varko-member-q">{f.q}</IonLabel>
              </IonItem>
              <div slot="content" className="varko-member-a">
                {f.a}
              </div>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
      </GlassPanel>

      {!facts.active && (
        <IonButton expand="block" className="varko-member-subscribe" onClick={() => close('subscribe')}>
          去开通
        </IonButton>
      )}
    </div>
  );
}
