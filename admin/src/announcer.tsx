import { useEffect, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { Badge, IconButton, Tooltip } from '@mui/material';
import ReceiptIcon from '@mui/icons-material/Receipt';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { Menu, useNotify, useTranslate } from 'react-admin';
import { followNewOrders, type NewOrder } from './exchange';

/*
 * New orders are announced on every page: a toast, a count in the menu and
 * the tab's title until the owner looks at the order list, a tone when the
 * owner wants one, and a desktop notice while the tab is in the background.
 * One stream of new orders serves the whole back office.
 */

type Listener = () => void;
interface Announced {
  /** Orders that arrived since the owner last looked at the list. */
  unseen: number;
  /** Whether the service's stream is open. */
  live: boolean;
  sound: boolean;
  desktop: boolean;
}

const SOUND_KEY = 'lumo.newOrders.sound';
const DESKTOP_KEY = 'lumo.newOrders.desktop';
const UNSEEN_KEY = 'lumo.newOrders.unseen';

let state: Announced = {
  unseen: Number(sessionStorage.getItem(UNSEEN_KEY) ?? 0) || 0,
  live: false,
  sound: localStorage.getItem(SOUND_KEY) === 'on',
  desktop: localStorage.getItem(DESKTOP_KEY) === 'on',
};
const listeners = new Set<Listener>();
const orderListeners = new Set<(orders: NewOrder[]) => void>();

function update(change: Partial<Announced>) {
  state = { ...state, ...change };
  sessionStorage.setItem(UNSEEN_KEY, String(state.unseen));
  localStorage.setItem(SOUND_KEY, state.sound ? 'on' : 'off');
  localStorage.setItem(DESKTOP_KEY, state.desktop ? 'on' : 'off');
  for (const listener of listeners) listener();
}

const subscribe = (listener: Listener) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const useAnnounced = () => useSyncExternalStore(subscribe, () => state);

/** Calls `handler` with the new orders that came together, while the calling page is shown; answers whether the stream is live. */
export function useNewOrderEvents(handler: (orders: NewOrder[]) => void): boolean {
  useEffect(() => {
    orderListeners.add(handler);
    return () => void orderListeners.delete(handler);
  }, [handler]);
  return useAnnounced().live;
}

let audio: AudioContext | undefined;

/** A short two-note chime, made on the spot: no sound file to load. */
function chime() {
  if (!audio) return;
  void audio.resume();
  const start = audio.currentTime + 0.01;
  for (const [i, frequency] of [880, 1320].entries()) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'sine';
    tone.frequency.value = frequency;
    const at = start + i * 0.18;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.35);
    tone.connect(gain).connect(audio.destination);
    tone.start(at);
    tone.stop(at + 0.4);
  }
}

/** The browser lets a page make sound only after the owner has touched it: the context is made then. */
function readyAudio() {
  audio ??= new AudioContext();
  void audio.resume();
}

const desktopAllowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

/** Follows the stream for as long as the back office is open; mounted once, in the layout. */
export function NewOrderAnnouncer() {
  const notify = useNotify();
  const translate = useTranslate();
  const navigate = useNavigate();
  const location = useLocation();
  const { unseen } = useAnnounced();
  const onList = location.pathname === '/orders';

  useEffect(() => {
    if (onList && state.unseen > 0) update({ unseen: 0 });
  }, [onList, unseen]);

  useEffect(() => {
    const base = document.title.replace(/^\(\d+\) /, '');
    document.title = unseen > 0 ? `(${unseen}) ${base}` : base;
  });

  useEffect(() => {
    if (state.sound) {
      // A reload keeps the sound on; the browser lets it play after the first touch.
      const touched = () => readyAudio();
      document.addEventListener('pointerdown', touched, { once: true });
      document.addEventListener('keydown', touched, { once: true });
    }
    return followNewOrders({
      live: (live) => update({ live }),
      // Orders that came together are announced once, by the newest of them.
      orders: (orders) => {
        const { orderNo, id } = orders[orders.length - 1];
        const onTheList = window.location.hash.replace(/^#/, '').split('?')[0] === '/orders';
        update({ unseen: onTheList ? 0 : state.unseen + orders.length });
        if (orders.length === 1) notify('shop.orders.arrived', { type: 'info', messageArgs: { orderNo } });
        else notify('shop.orders.arrived_many', { type: 'info', messageArgs: { orderNo, count: orders.length } });
        if (state.sound) chime();
        if (state.desktop && document.visibilityState === 'hidden' && desktopAllowed()) {
          const notice = new Notification(translate('shop.announce.desktop_title', { orderNo }), {
            body: translate('shop.announce.desktop_body'),
            tag: `order-${id}`,
          });
          notice.onclick = () => {
            window.focus();
            navigate(`/orders/${id}/show`);
            notice.close();
          };
        }
        for (const listener of orderListeners) listener(orders);
      },
    });
  }, [notify, translate, navigate]);
  return null;
}

/** The orders' entry of the menu, with the count of orders not yet seen. */
export function OrdersMenuItem() {
  const translate = useTranslate();
  const { unseen } = useAnnounced();
  return (
    <Menu.Item
      to="/orders"
      primaryText={translate('resources.orders.name', { smart_count: 2 })}
      leftIcon={
        <Badge badgeContent={unseen} color="error" max={99} data-testid="new-orders-count">
          <ReceiptIcon />
        </Badge>
      }
    />
  );
}

/** The app bar's switches: the tone, and the desktop notices (asking the browser's leave the first time). */
export function AnnounceButtons() {
  const translate = useTranslate();
  const { sound, desktop } = useAnnounced();
  const blocked = typeof Notification === 'undefined' || Notification.permission === 'denied';
  const soundLabel = translate(sound ? 'shop.announce.sound_on' : 'shop.announce.sound_off');
  const desktopLabel = translate(
    blocked ? 'shop.announce.desktop_blocked' : desktop ? 'shop.announce.desktop_on' : 'shop.announce.desktop',
  );
  return (
    <>
      <Tooltip title={soundLabel}>
        <IconButton
          color="inherit"
          aria-label={soundLabel}
          aria-pressed={sound}
          onClick={() => {
            if (!sound) {
              readyAudio();
              update({ sound: true });
              chime();
            } else update({ sound: false });
          }}
        >
          {sound ? <VolumeUpIcon /> : <VolumeOffIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip title={desktopLabel}>
        <span>
          <IconButton
            color="inherit"
            aria-label={desktopLabel}
            aria-pressed={desktop && desktopAllowed()}
            disabled={blocked}
            onClick={() => {
              if (desktop) return update({ desktop: false });
              void (desktopAllowed() ? Promise.resolve('granted') : Notification.requestPermission()).then(
                (permission) => update({ desktop: permission === 'granted' }),
              );
            }}
          >
            {blocked ? (
              <NotificationsOffIcon />
            ) : desktop && desktopAllowed() ? (
              <NotificationsActiveIcon />
            ) : (
              <NotificationsNoneIcon />
            )}
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}
