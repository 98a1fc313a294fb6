/*
 * Sends browser back-button events through the toolkit's real dispatch and records which handler
 * ran. The setup order matters: the back-button option is set before the app element is created,
 * and presses begin only after the element has had time to start listening. Both tests share one
 * platform object, so handlers installed in the first are still there in the second.
 */
import '@angular/compiler';
import { NgZone } from '@angular/core';
import { Platform } from '@ionic/angular';
import { initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { IonicBackButton } from './ionic-back-button';

const zone = { run: <T>(fn: () => T) => fn() } as unknown as NgZone;

async function press(): Promise<void> {
  document.dispatchEvent(new Event('backbutton'));
  // Dispatch does not finish within the event call, so the press waits before the caller looks at
  // the result.
  await new Promise((done) => setTimeout(done, 20));
}

// Drives the toolkit's real back-button dispatch (ion-app) with the browser event.
describe('the hardware back button', () => {
  let platform: Platform;

  beforeAll(async () => {
    initialize({ hardwareBackButton: true });
    defineCustomElement();
    document.body.appendChild(document.createElement('ion-app'));
    await customElements.whenDefined('ion-app');
    // ion-app starts listening once the browser is idle.
    await new Promise((done) => setTimeout(done, 500));
    platform = new Platform(document, zone);
  });

  it('runs only the handler installed last, and a handler is never removed', async () => {
    const ran: string[] = [];
    // The stack's own handler, installed before any page (as the toolkit does).
    platform.backButton.subscribeWithPriority(0, () => {
      ran.push('stack');
    });
    const buttons = new IonicBackButton(platform);

    await press();
    expect(ran).toEqual(['stack']);

    buttons.install(() => ran.push('home'));
    await press();
    buttons.install(() => ran.push('form'));
    await press();
    await press();
    // Four presses, with all three handlers at priority 0: the tie goes to the latest, so stack
    // runs until home is installed, and home until form is.
    expect(ran).toEqual(['stack', 'home', 'form', 'form']);
  });

  it('an open overlay or menu still takes the press first', async () => {
    const ran: string[] = [];
    new IonicBackButton(platform).install(() => ran.push('page'));
    // Priority 99 outranks the page's 0 whatever the order of installation; once unsubscribed, the
    // next press falls through to the page.
    const menu = platform.backButton.subscribeWithPriority(99, () => {
      ran.push('menu');
    });
    await press();
    menu.unsubscribe();
    await press();
    expect(ran).toEqual(['menu', 'page']);
  });
});
