import { useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { IonModal } from '../common_widget/lazy_toolkit';
import { TextField } from '../common_widget/text_field';
import { DatePicker } from '../common_widget/date_picker';
import { attemptSignUp, type SignUpForm } from '../utils/account_services';
import { dateFormat } from '../utils/presentation';
import { useTexts } from '../utils/texts';
import { useNav } from '../utils/navigation';
import { inFlightClass, useInFlight } from '../utils/build';
import { AppBarSignInUpWidget } from '../common_widget/app_bar_sign_in_up';

const signUpFields = [
  { key: 'firstName', label: 'firstName', limit: 20, counter: 30, type: 'text' },
  { key: 'lastName', label: 'lastName', limit: 20, counter: 30, type: 'text' },
  { key: 'userName', label: 'userName', limit: 15, counter: 15, type: 'text' },
  { key: 'mobile', label: 'mobile', limit: 10, counter: 10, type: 'tel' },
  { key: 'email', label: 'email', limit: 30, counter: 50, type: 'email' },
  { key: 'password', label: 'password', limit: 15, counter: 15, type: 'password' },
  { key: 'password2', label: 'repeatPassword', limit: 15, counter: 15, type: 'password' },
] as const;

export function AppSignUp() {
  const t = useTexts();
  const nav = useNav();
  // Each press is an attempt of its own; the button shows that one is under way.
  const attempt = useInFlight('each press');
  const [form, setForm] = useState<SignUpForm>({
    firstName: '',
    lastName: '',
    userName: '',
    mobile: '',
    email: '',
    password: '',
    password2: '',
    birthOfDate: '',
    gender: undefined,
  });
  const [picking, setPicking] = useState(false);
  const today = dateFormat.format(new Date());
  return (
    <>
      <AppBarSignInUpWidget title={t('joinUs')} />
      <IonContent className="ion-padding account-form">
        <h1 className="form-heading roboto-light">{t('joinUs')}</h1>
        {signUpFields.map((field) => (
          <TextField
            key={field.key}
            label={t(field.label)}
            type={field.type}
            maxLength={field.limit}
            value={form[field.key]}
            testId={`sign-up-${field.key}`}
            onChange={(value) => setForm((old) => ({ ...old, [field.key]: value }))}
            note={`${field.key === 'mobile' ? t('mobileNote') : ''}${form[field.key].length}/${field.counter}`}
          />
        ))}
        <div className="gender-row" role="radiogroup" aria-label={t('gender')}>
          <span>{t('gender')}</span>
          {(['male', 'female'] as const).map((gender) => (
            <button
              key={gender}
              type="button"
              role="radio"
              aria-checked={form.gender === gender}
              className={form.gender === gender ? 'gender-choice chosen' : 'gender-choice'}
              onClick={() => setForm((old) => ({ ...old, gender }))}
            >
              {gender === 'male' ? t('male') : t('female')}
            </button>
          ))}
        </div>
        <IonButton expand="block" fill="outline" onClick={() => setPicking(true)} data-testid="birth-date">
          {form.birthOfDate || t('dateOfBirth')}
        </IonButton>
        <IonModal isOpen={picking} onDidDismiss={() => setPicking(false)} className="date-modal">
          <DatePicker
            min="1950-01-01"
            max={today}
            value={form.birthOfDate || today}
            onPick={(date) => {
              setForm((old) => ({ ...old, birthOfDate: date }));
              setPicking(false);
            }}
          />
        </IonModal>
        <IonButton
          expand="block"
          className={inFlightClass('roboto-light', attempt.busy)}
          onClick={() =>
            attempt.run(() =>
              attemptSignUp(form).then((o) => {
                if (o !== 'registered') return undefined;
                nav.replace('signIn');
                return 'left';
              }),
            )
          }
        >
          {t('register')}
        </IonButton>
        <p className="sign-in-line">
          {t('haveAnAccount')}
          <button type="button" className="link-button" onClick={() => nav.replace('signIn')}>
            {t('signInLink')}
          </button>
        </p>
      </IonContent>
    </>
  );
}
