import { IonItem, IonLabel, IonList } from '@/widgets/ionic_parts/item';
import type { ReactNode } from 'react';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { faAward, faLocationArrow, faPersonDress, faPhone } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import type { UserModel } from '@/models/user_model';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import { FaIcon } from '@/widgets/fa_icon';

/** A section heading of the profile page, in bold. */
export function ProfileHeading({ children }: { children: ReactNode }) {
  return <h3 className="profile-heading">{children}</h3>;
}

function AboutRow({
  row,
  icon,
  value,
  label,
}: {
  row: string;
  icon: IconDefinition;
  value: string;
  label: string;
}) {
  return (
    <IonItem lines="none" className="profile-row" data-row={row}>
      <span slot="start" className="profile-row-icon">
        <FaIcon icon={icon} />
      </span>
      <IonLabel>
        <AutoSizeTextWidget className="profile-row-value" value={value} style={{ fontSize: 16 }} />
        <p className="profile-row-label">{label}</p>
      </IonLabel>
    </IonItem>
  );
}

/** "About User": city (when given), gender, reward points, and the phone when the member shows it. */
export function AboutUser({ user }: { user: UserModel }) {
  const { t } = useTranslation();
  return (
    <section className="profile-section" data-testid="about-user">
      <ProfileHeading>{t('userInfoLabel')}</ProfileHeading>
      <IonList className="profile-list">
        {user.city && (
          <AboutRow row="city" icon={faLocationArrow} value={user.city.toUpperCase()} label={t('city')} />
        )}
        <AboutRow
          row="gender"
          icon={faPersonDress}
          value={t(user.gender.toLowerCase())}
          label={t('gender')}
        />
        <AboutRow row="points" icon={faAward} value={String(user.rewardPoints)} label={t('rewardPoints')} />
        {user.canShowPhone && user.phone && (
          <AboutRow row="phone" icon={faPhone} value={user.phone} label={t('phoneNumber')} />
        )}
      </IonList>
    </section>
  );
}
