import { useState } from 'react';
import { IonButton, IonContent, IonFooter, IonToolbar } from '@ionic/react';
import { IonAlert } from './lazy_toolkit';
import { TextField } from './text_field';
import type { DataAddress } from '../models/address/address';
import { addNewLocation } from '../utils/cart_services';
import { signedInUser, userRecord } from '../utils/holders';
import { xplodeSnackBar } from '../utils/notify';
import { byLang } from '../utils/presentation';
import { useNav } from '../utils/navigation';
import { useInFlight } from '../utils/build';
import { useText } from '../utils/use_holders';
import { AppBarSignInUpWidget } from '../screens/app_bars';

export const addressFields = [
  { key: 'city', ar: 'المدينة', en: 'City', max: 30 },
  { key: 'region', ar: 'المنطقة', en: 'Region', max: 30 },
  { key: 'streetName', ar: 'الشارع', en: 'Street', max: 30 },
  { key: 'buildingNo', ar: 'رقم العمارة', en: 'Building No', max: 10 },
  { key: 'floorNo', ar: 'الطابق', en: 'Floor', max: 20 },
  { key: 'flatNo', ar: 'الشقة', en: 'Flat', max: 20 },
  { key: 'mobileNo', ar: 'الهاتف', en: 'Mobile No', max: 20 },
] as const;

type FieldKey = (typeof addressFields)[number]['key'];

/** Saves the typed address; the form picks no point on a map. */
export async function saveAddress(
  texts: Record<FieldKey, string>,
): Promise<'sign-in' | 'empty' | 'refused' | 'saved' | 'failed'> {
  if (!userRecord()) return 'sign-in';
  if (addressFields.some((field) => texts[field.key].length === 0)) {
    xplodeSnackBar(byLang('يجب ادخال جميع المعلومات', 'Please fill all fields'));
    return 'empty';
  }
  const address: DataAddress = { ...texts, mapLocation: '0.0 , 0.0' };
  try {
    const answer = await addNewLocation(address);
    if (answer.status === true) return 'saved';
    if (answer.status === false) xplodeSnackBar(answer.msg ?? '');
    return 'refused';
  } catch {
    return 'failed';
  }
}

export function NewAddress() {
  const t = useText();
  const nav = useNav();
  const [texts, setTexts] = useState<Record<FieldKey, string>>({
    city: '',
    region: '',
    streetName: '',
    buildingNo: '',
    floorNo: '',
    flatNo: '',
    mobileNo: '',
  });
  const [saved, setSaved] = useState(false);
  const inFlight = useInFlight();
  // A second tap while the address is being saved would save it twice.
  const save = () =>
    inFlight(async () => {
      const outcome = await saveAddress(texts);
      if (outcome === 'sign-in') {
        nav.replace('signIn');
        return 'left';
      }
      if (outcome === 'saved') setSaved(true);
      return undefined;
    });
  return (
    <>
      <AppBarSignInUpWidget title={t('أضف موقع', 'ADD A NEW ADDRESS')} />
      <IonContent>
        <div className="notice-strip roboto-light">{t('بيانات الموقع', 'Address data')}</div>
        {addressFields.map((field) => (
          <TextField
            key={field.key}
            label={t(field.ar, field.en)}
            maxLength={field.max}
            value={texts[field.key]}
            testId={`address-${field.key}`}
            onChange={(value) => setTexts((old) => ({ ...old, [field.key]: value }))}
          />
        ))}
        <IonAlert
          isOpen={saved}
          header={t('تم الحفظ بنجاح', 'Address been saved')}
          buttons={[
            {
              text: t('موافق', 'Ok'),
              handler: () => {
                if (signedInUser()) nav.push('confirm');
                else return false;
              },
            },
          ]}
          onDidDismiss={() => setSaved(false)}
        />
      </IonContent>
      <IonFooter>
        <IonToolbar className="form-bottom-bar">
          <IonButton fill="clear" className="roboto-light" onClick={save}>
            {t('حفظ', 'Add address')}
          </IonButton>
          <IonButton fill="clear" className="roboto-light" onClick={() => nav.back()}>
            {t('الغاء', 'cancel')}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
