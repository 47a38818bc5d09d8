import { useState } from 'react';
import { IonButton, IonContent, IonFooter, IonToolbar } from '@ionic/react';
import { IonAlert } from './lazy_toolkit';
import { TextField } from './text_field';
import { saveAddress, type AddressTexts } from '../utils/address_services';
import { signedInUser } from '../utils/holders';
import { useTexts } from '../utils/texts';
import { useNav } from '../utils/navigation';
import { inFlightClass, useInFlight } from '../utils/build';
import { AppBarSignInUpWidget } from './app_bar_sign_in_up';

const addressFields = [
  { key: 'city', label: 'city', max: 30 },
  { key: 'region', label: 'region', max: 30 },
  { key: 'streetName', label: 'street', max: 30 },
  { key: 'buildingNo', label: 'buildingNo', max: 10 },
  { key: 'floorNo', label: 'floor', max: 20 },
  { key: 'flatNo', label: 'flat', max: 20 },
  { key: 'mobileNo', label: 'mobileNo', max: 20 },
] as const;

export function NewAddress() {
  const t = useTexts();
  const nav = useNav();
  const [texts, setTexts] = useState<AddressTexts>({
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
    inFlight.run(async () => {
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
      <AppBarSignInUpWidget title={t('newAddressTitle')} />
      <IonContent>
        <div className="notice-strip roboto-light">{t('addressData')}</div>
        {addressFields.map((field) => (
          <TextField
            key={field.key}
            label={t(field.label)}
            maxLength={field.max}
            value={texts[field.key]}
            testId={`address-${field.key}`}
            onChange={(value) => setTexts((old) => ({ ...old, [field.key]: value }))}
          />
        ))}
        <IonAlert
          isOpen={saved}
          header={t('addressSaved')}
          buttons={[
            {
              text: t('ok'),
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
          <IonButton fill="clear" className={inFlightClass('roboto-light', inFlight.busy)} onClick={save}>
            {t('saveAddress')}
          </IonButton>
          <IonButton fill="clear" className="roboto-light" onClick={() => nav.back()}>
            {t('cancelAddress')}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
