import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonModal, IonSelect, IonSelectOption } from './lazy_toolkit';
import { arrowForward, closeOutline } from 'ionicons/icons';
import { getLocation } from '../utils/address_services';
import { confirmOrder } from '../utils/order_services';
import { getHolders, setHolders, signedInUser } from '../utils/holders';
import { reloadCart } from '../utils/cart_services';
import { xplodeSnackBar } from '../utils/notify';
import { useTexts } from '../utils/texts';
import { inFlightClass, useBuild, useInFlight, useLoadOnBuild } from '../utils/build';
import { useNav } from '../utils/navigation';
import { useHolders } from '../utils/use_holders';
import { AppBarSignInUpWidget } from './app_bar_sign_in_up';

const SHEET_DELAY_MS = 3000;

/**
 * Keeps no open state of its own. The close button, the orders button and a drag down to
 * breakpoint 0 all end in onClose, which can run twice for one closing (the tap, then the
 * dismissal), so it must bear being repeated.
 */
function OrderPlacedSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useTexts();
  const nav = useNav();
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 0.6]}
      initialBreakpoint={0.6}
      className="order-placed-sheet"
    >
      <IonContent className="sheet-content">
        <IonButton fill="clear" className="sheet-close" onClick={onClose} aria-label={t('close')}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
        <div className="sheet-icon">
          <img src="/assets/images/icon.webp" alt="" width="72" height="72" />
        </div>
        <h2>{t('orderPlaced')}</h2>
        <p className="sheet-text">{t('orderPlacedText')}</p>
        <IonButton
          expand="block"
          className="roboto-light"
          onClick={() => {
            // Drops the orders held from before this one, so that the orders screen does not open
            // on a list without it.
            setHolders({ nOrders: {} });
            onClose();
            nav.push('order');
          }}
        >
          {t('myOrders')}
          <IonIcon slot="end" icon={arrowForward} flipRtl aria-hidden="true" />
        </IonButton>
      </IonContent>
    </IonModal>
  );
}

export function OrderConfirm() {
  const t = useTexts();
  const nav = useNav();
  const user = signedInUser();
  const { rebuild } = useBuild();
  const [chosenAddressId, setChosen] = useState<number | undefined>(undefined);
  const [sheet, setSheet] = useState(false);
  const waiting = useRef(false);
  const confirming = useInFlight();
  const load = useLoadOnBuild(() => {
    if (!user) return undefined;
    // Opened at its own address (a reload, a shared link) no cart is held yet, and its lines are what is ordered.
    if (getHolders().nCart.data === undefined) reloadCart()?.catch(() => undefined);
    return getLocation(user.id);
  });
  const addresses = useHolders((h) => h.nLocation.data) ?? [];
  // Until the first answer on this screen, the no-address view; later loads keep the view of the last answer.
  const [answered, setAnswered] = useState(false);
  if (load.state === 'done' && !answered) setAnswered(true);
  const addressView = answered && load.state !== 'failed' && addresses.length > 0;

  const confirm = async (noAddressText: string) => {
    const outcome = await confirmOrder(chosenAddressId, waiting);
    if (outcome === 'no-address') xplodeSnackBar(noAddressText);
    if (outcome === 'placed') setTimeout(() => setSheet(true), SHEET_DELAY_MS);
    // Where the sheet would follow, the empty cart is told instead.
    if (outcome === 'no-lines') setTimeout(() => xplodeSnackBar(t('cartEmpty')), SHEET_DELAY_MS);
  };

  const chooser = (entries: typeof addresses) =>
    entries.length === 0 ? (
      <button type="button" className="address-chooser empty-chooser" onClick={() => nav.push('newAddress')}>
        {t('choosePreviousLocation')}
      </button>
    ) : (
      <IonSelect
        className="address-chooser"
        interface="action-sheet"
        cancelText={t('cancel')}
        placeholder={t('choosePreviousLocation')}
        aria-label={t('choosePreviousLocation')}
        value={chosenAddressId}
        onIonChange={(e) => {
          setChosen(e.detail.value as number);
          rebuild();
        }}
      >
        {entries.map((address, i) => (
          <IonSelectOption key={address.id ?? i} value={address.id}>
            {address.streetName}
          </IonSelectOption>
        ))}
      </IonSelect>
    );

  return (
    <>
      <AppBarSignInUpWidget title={t('chooseLocationTitle')} />
      <IonContent className="ion-padding">
        {user && (
          <div className={addressView ? 'address-view' : 'no-address-view'}>
            <div className={addressView ? 'notice-strip' : 'notice-strip muted'}>{t('specifyLocation')}</div>
            {chooser(addressView ? addresses : [])}
            <IonButton
              expand="block"
              className={inFlightClass(undefined, confirming.busy)}
              onClick={() => confirming.run(() => confirm(t(addressView ? 'needAnAddress' : 'chooseOrAddAddress')))}
            >
              {t('confirmation')}
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => nav.push('newAddress')}>
              {t('addNewAddress')}
            </IonButton>
          </div>
        )}
        <OrderPlacedSheet open={sheet} onClose={() => setSheet(false)} />
      </IonContent>
    </>
  );
}
