import '@angular/compiler';
import { EnvironmentInjector, Injector, createEnvironmentInjector } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it } from 'vitest';
import { BackButton } from '../platform/back-button';
import { DebugLog } from '../platform/debug-log';
import { FakeBackButton } from '../testing/back-button.fake';
import { MemoryDebugLog } from '../testing/debug-log.fake';
import { Navigation } from '../core/navigation';
import { PAGE_REGISTRY } from '../core/page-names';
import { PAGES } from './page-registry';
import { LAUNCH } from '../testing/engine.fixture';

/** The toolkit's page stack, reduced to the navigations asked of it. */
class RecordingNavController {
  readonly calls: string[] = [];
  navigateRoot(url: string, options: { animated: boolean }) {
    // Cuts the `;nav=1` part, which changes with each navigation, so `/home;nav=1` is recorded as
    // `/home`. The parameters in the options' `state` are not recorded.
    this.calls.push(`root ${url.split(';')[0]} animated=${options.animated}`);
    return Promise.resolve(true);
  }
  navigateForward(url: string, options: { animated: boolean }) {
    this.calls.push(`push ${url.split(';')[0]} animated=${options.animated}`);
    return Promise.resolve(true);
  }
}

function navigation() {
  const nav = new RecordingNavController();
  // A new injector gives a new `Navigation` whose `serial` is 0, which is what makes the next
  // navigation count as the first.
  const injector = createEnvironmentInjector(
    [
      Navigation,
      { provide: NavController, useValue: nav },
      { provide: BackButton, useValue: new FakeBackButton() },
      { provide: DebugLog, useValue: new MemoryDebugLog() },
      { provide: PAGE_REGISTRY, useValue: PAGES },
    ],
    // The injector `Injector.create` makes is an environment injector; its type does not say so.
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
  return { navigation: injector.get(Navigation), nav };
}

describe('page transitions', () => {
  it('the first page and the test screen come in at once; every other page with the transition', async () => {
    const { navigation: n, nav } = navigation();
    await n.setRoot('HomePage');
    await n.push('TestIndexPage');
    const { audio: _audio, ...details } = LAUNCH;
    await n.setRoot('InstructionsPage', details);
    // `instant` turns the animation off for a push only; a `setRoot` to the same page would still
    // animate.
    await n.push('TestPage', LAUNCH);
    // Same call as the first one, but `serial` is now 4, so it animates.
    await n.setRoot('HomePage');
    expect(nav.calls).toEqual([
      'root /home animated=false',
      'push /test-index animated=true',
      'root /instructions animated=true',
      'push /test animated=false',
      'root /home animated=true',
    ]);
  });
});
