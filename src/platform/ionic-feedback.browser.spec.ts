/*
 * Drives the toolkit adapter in a real page and inspects the loading element in the document. The
 * setup builds the Angular test environment once, turns animations off and adds the app element,
 * into which the adapter puts the overlay on each show. The test then follows one overlay through
 * a single show and hide and through a nested pair.
 */
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { beforeAll, expect, it } from 'vitest';
import { MemoryDebugLog } from '../testing/debug-log.fake';
import { DebugLog } from './debug-log';
import { Feedback } from './feedback';
import { IonicFeedback } from './ionic-feedback';

beforeAll(async () => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
    teardown: { destroyAfterEach: false },
  });
  initialize({ animated: false });
  defineCustomElement();
  document.body.appendChild(document.createElement('ion-app'));
  await customElements.whenDefined('ion-app');
});

/**
 * Finds only overlays on display; the checks after a hide query every loading element instead,
 * because a hidden one must have left the page altogether.
 */
const shown = () => [...document.querySelectorAll('ion-loading:not(.overlay-hidden)')];

it('a reusable overlay is one element, put back and shown on every show, gone while hidden', async () => {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DebugLog, useValue: new MemoryDebugLog() },
      { provide: Feedback, useClass: IonicFeedback },
    ],
  });
  const overlay = TestBed.inject(Feedback).reusableLoading('Please wait...', 'bubbles');
  await overlay.show();
  const [first] = shown();
  expect(first.querySelector('.loading-content')?.textContent).toBe('Please wait...');
  expect(first.querySelector<HTMLIonSpinnerElement>('ion-spinner')?.name).toBe('bubbles');

  await overlay.hide();
  expect(document.querySelectorAll('ion-loading')).toHaveLength(0);

  // Two shows at once (two reasons to wait) need two hides.
  await overlay.show();
  // The count goes to 2, so this call presents nothing new. The first hide brings it to 1 and
  // leaves the overlay up; the second reaches 0 and dismisses it.
  await overlay.show();
  expect(shown()).toEqual([first]);
  await overlay.hide();
  expect(shown()).toEqual([first]);
  await overlay.hide();
  expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
});
