import { useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { IonModal } from '../common_widget/lazy_toolkit';
import { TextField } from '../common_widget/text_field';
import { DatePicker } from '../common_widget/date_picker';
import type { DataUser } from '../models/user/user';
import { register } from '../utils/account_services';
import { getHolders } from '../utils/holders';
import { xplodeSnackBar } from '../utils/notify';
import { byLang, dateFormat } from '../utils/presentation';
import { useNav } from '../utils/navigation';
import { useText } from '../utils/use_holders';
import { AppBarSignInUpWidget } from '../screens/app_bars';

export const signUpFields = [
  { key: 'firstName', ar: 'الاسم الاول', en: 'First Name', limit: 20, counter: 30, type: 'text' },
  { key: 'lastName', ar: 'اسم العائلة', en: 'Last Name', limit: 20, counter: 30, type: 'text' },
  { key: 'userName', ar: 'اسم المستخدم', en: 'User Name', limit: 15, counter: 15, type: 'text' },
  { key: 'mobile', ar: 'رقم الهاتف', en: 'Mobile', limit: 10, counter: 10, type: 'tel' },
  { key: 'email', ar: 'البريد الالكتروني', en: 'e.g name@example.com', limit: 30, counter: 50, type: 'email' },
  { key: 'password', ar: 'الرقم السري', en: 'Password', limit: 15, counter: 15, type: 'password' },
  { key: 'password2', ar: 'اعد كتابة الرقم السري', en: 'RePassword', limit: 15, counter: 15, type: 'password' },
] as const;

export type SignUpKey = (typeof signUpFields)[number]['key'];
export type SignUpForm = Record<SignUpKey, string> & { birthOfDate: string; gender: 'male' | 'female' | undefined };

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const PASSWORD = /^(?=.*[0-9]+.*)(?=.*[a-zA-Z]+.*)[0-9a-zA-Z]{6,}$/;

/** The sign-up checks in their order; the first that fails names its message (or none). */
export function signUpProblem(form: SignUpForm): { message: string | undefined } | undefined {
  const entries = [
    form.userName,
    form.firstName,
    form.lastName,
    form.email,
    form.mobile,
    form.password,
    form.password2,
    form.birthOfDate,
  ];
  if (entries.some((entry) => entry.trim() === '') || form.gender === undefined) {
    return { message: byLang('يجب ادخال جميع الحقول', 'Please fill the above fields..') };
  }
  if (!EMAIL.test(form.email)) return { message: byLang('يوجد خطأ في الإيميل', 'Enter Valid Email') };
  if (!PASSWORD.test(form.password)) return { message: byLang('كلمة السر غير مطابقة', 'Passwords are not matching') };
  if (!PASSWORD.test(form.password2)) return { message: undefined };
  if (form.password.trim() !== form.password2.trim())
    return { message: byLang('كلمة السر غير مطابقة', 'Passwords are not matching') };
  if (form.mobile.trim().length !== 10)
    return { message: byLang('يجب أن يتكون رقم الهاتف من 10 خانات', 'Mobile Number must be of 10 digit') };
  return undefined;
}

export function newUser(form: SignUpForm): DataUser {
  return {
    firstName: form.firstName.trim(),
    familyName: form.lastName.trim(),
    userName: form.userName.trim(),
    email: form.email.trim(),
    mobileNo: form.mobile.trim(),
    password: form.password2.trim(),
    genderId: form.gender === 'male' ? 1 : 2,
    birthOfDate: form.birthOfDate.trim(),
  };
}

export async function attemptSignUp(
  form: SignUpForm,
): Promise<'checked' | 'failed' | 'registered' | 'refused' | 'no-status'> {
  const problem = signUpProblem(form);
  if (problem) {
    if (problem.message !== undefined) xplodeSnackBar(problem.message);
    return 'checked';
  }
  try {
    await register(newUser(form));
  } catch {
    return 'failed';
  }
  const { nUsers } = getHolders();
  if (nUsers.status === true) return 'registered';
  if (nUsers.status === false) {
    xplodeSnackBar(byLang('يجب ادخال المعلومات بشكل صحيح', nUsers.msg ?? ''));
    return 'refused';
  }
  return 'no-status';
}

export function AppSignUp() {
  const t = useText();
  const nav = useNav();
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
      <AppBarSignInUpWidget title={t('انشاء حساب جديد', 'Join Us!')} />
      <IonContent className="ion-padding account-form">
        <h1 className="form-heading roboto-light">{t('انشاء حساب جديد', 'Join Us!')}</h1>
        {signUpFields.map((field) => (
          <TextField
            key={field.key}
            label={t(field.ar, field.en)}
            type={field.type}
            maxLength={field.limit}
            value={form[field.key]}
            testId={`sign-up-${field.key}`}
            onChange={(value) => setForm((old) => ({ ...old, [field.key]: value }))}
            note={`${field.key === 'mobile' ? '10 digits only  ' : ''}${form[field.key].length}/${field.counter}`}
          />
        ))}
        <div className="gender-row" role="radiogroup" aria-label={t('الجنس', 'Gender')}>
          <span>{t('الجنس', 'Gender')}</span>
          {(['male', 'female'] as const).map((gender) => (
            <button
              key={gender}
              type="button"
              role="radio"
              aria-checked={form.gender === gender}
              className={form.gender === gender ? 'gender-choice chosen' : 'gender-choice'}
              onClick={() => setForm((old) => ({ ...old, gender }))}
            >
              {gender === 'male' ? t('ذكر', 'Male') : t('انثى', 'Female')}
            </button>
          ))}
        </div>
        <IonButton expand="block" fill="outline" onClick={() => setPicking(true)} data-testid="birth-date">
          {form.birthOfDate || t('تاريخ الميلاد', ' Date of Birth')}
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
          className="roboto-light"
          onClick={() => void attemptSignUp(form).then((o) => o === 'registered' && nav.replace('signIn'))}
        >
          {t('تسجيل حساب', 'Sign Up')}
        </IonButton>
        <p className="sign-in-line">
          {t('لديك حساب بالفعل؟', 'Already have an account? ')}
          <button type="button" className="link-button" onClick={() => nav.replace('signIn')}>
            {t('   تسجيل الدخول', 'Sign In')}
          </button>
        </p>
      </IonContent>
    </>
  );
}
