import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  alertController,
  modalController,
  type AlertOptions,
  type ModalOptions,
  type OverlayEventDetail,
} from '@ionic/core/components';
import * as accordion from '@ionic/core/components/ion-accordion.js';
import * as accordionGroup from '@ionic/core/components/ion-accordion-group.js';
import * as alert from '@ionic/core/components/ion-alert.js';
import * as card from '@ionic/core/components/ion-card.js';
import * as cardContent from '@ionic/core/components/ion-card-content.js';
import * as item from '@ionic/core/components/ion-item.js';
import * as label from '@ionic/core/components/ion-label.js';
import * as list from '@ionic/core/components/ion-list.js';
import * as modal from '@ionic/core/components/ion-modal.js';
import * as select from '@ionic/core/components/ion-select.js';
import * as selectOption from '@ionic/core/components/ion-select-option.js';
import type * as Ionic from '@ionic/react';

/*
 * The toolkit's components that only screens loaded on demand use. The toolkit's
 * own React wrappers are one module, so using any of them from such a screen
 * would put the component (a select brings its popover, action sheet and alert)
 * into the first page's script. These are the same wrappers, built here, so the
 * components register when the first screen that needs them loads.
 */

export const IonAccordion = createComponent({
  tagName: 'ion-accordion',
  elementClass: accordion.IonAccordion,
  react: React,
  events: {},
  defineCustomElement: accordion.defineCustomElement,
}) as typeof Ionic.IonAccordion;

export const IonAccordionGroup = createComponent({
  tagName: 'ion-accordion-group',
  elementClass: accordionGroup.IonAccordionGroup,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: accordionGroup.defineCustomElement,
}) as typeof Ionic.IonAccordionGroup;

export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: card.IonCard,
  react: React,
  events: {},
  defineCustomElement: card.defineCustomElement,
}) as typeof Ionic.IonCard;

export const IonCardContent = createComponent({
  tagName: 'ion-card-content',
  elementClass: cardContent.IonCardContent,
  react: React,
  events: {},
  defineCustomElement: cardContent.defineCustomElement,
}) as typeof Ionic.IonCardContent;

export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: item.IonItem,
  react: React,
  events: {},
  defineCustomElement: item.defineCustomElement,
}) as typeof Ionic.IonItem;

export const IonLabel = createComponent({
  tagName: 'ion-label',
  elementClass: label.IonLabel,
  react: React,
  events: {},
  defineCustomElement: label.defineCustomElement,
}) as typeof Ionic.IonLabel;

export const IonList = createComponent({
  tagName: 'ion-list',
  elementClass: list.IonList,
  react: React,
  events: {},
  defineCustomElement: list.defineCustomElement,
}) as typeof Ionic.IonList;

export const IonSelect = createComponent({
  tagName: 'ion-select',
  elementClass: select.IonSelect,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: select.defineCustomElement,
}) as typeof Ionic.IonSelect;

export const IonSelectOption = createComponent({
  tagName: 'ion-select-option',
  elementClass: selectOption.IonSelectOption,
  react: React,
  events: {},
  defineCustomElement: selectOption.defineCustomElement,
}) as typeof Ionic.IonSelectOption;

// Made by their controllers, which only create the element.
modal.defineCustomElement();
alert.defineCustomElement();

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

/**
 * Shows the overlay that `create` makes while `isOpen` holds, and takes it away
 * when it turns false or the owner leaves. `present` runs once React has drawn
 * into it, so it never slides in empty.
 */
function useOverlay<T extends Overlay>(isOpen: boolean, create: () => Promise<T>, onDidDismiss?: () => void): boolean {
  const latest = useRef({ create, onDidDismiss });
  useEffect(() => {
    latest.current = { create, onDidDismiss };
  });
  const [shown, setShown] = useState<T | null>(null);
  useEffect(() => {
    if (!isOpen) return;
    let overlay: T | undefined;
    let closed = false;
    void latest.current.create().then((made) => {
      overlay = made;
      if (closed) return;
      void made.onDidDismiss().then(() => {
        setShown(null);
        latest.current.onDidDismiss?.();
      });
      setShown(made);
    });
    return () => {
      closed = true;
      void overlay?.dismiss();
    };
  }, [isOpen]);
  useEffect(() => {
    void shown?.present();
  }, [shown]);
  return shown !== null;
}

type ModalProps = Omit<ModalOptions, 'component' | 'componentProps' | 'delegate'> & {
  isOpen: boolean;
  onDidDismiss?: () => void;
  className?: string;
  children?: ReactNode;
};

/** A modal (or bottom sheet) whose content React draws while it is open. */
export function IonModal({ isOpen, onDidDismiss, className, children, ...options }: ModalProps) {
  const [page] = useState(() => document.createElement('div'));
  const shown = useOverlay(
    isOpen,
    () => modalController.create({ ...options, cssClass: className, component: page }),
    onDidDismiss,
  );
  // Drawn until the sheet has gone, so that it does not empty while it slides away.
  return isOpen || shown ? createPortal(children, page) : null;
}

type AlertProps = AlertOptions & { isOpen: boolean; onDidDismiss?: () => void };

/** A dialog with its buttons, shown while `isOpen` holds. */
export function IonAlert({ isOpen, onDidDismiss, ...options }: AlertProps) {
  useOverlay(isOpen, () => alertController.create(options), onDidDismiss);
  return null;
}
