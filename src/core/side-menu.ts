import { Directive, ElementRef, Injectable, inject, signal } from '@angular/core';

/**
 * The side menu, which is loaded and built only when it is first opened:
 * the dashboard's menu button asks for it, the shell builds it and it hands
 * its element over, and from then on the button opens and closes it.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  /** True once the menu has been asked for; the shell builds it from then on. */
  readonly wanted = signal(false);
  private build: (() => void) | null = null;
  private attach!: (menu: HTMLIonMenuElement) => void;
  private readonly element = new Promise<HTMLIonMenuElement>((resolve) => (this.attach = resolve));

  /** How the shell builds the menu; called at the first request, or now if it came first. */
  builtBy(build: () => void): void {
    this.build = build;
    if (this.wanted()) build();
  }

  /** The shell's rendered menu. */
  attached(menu: HTMLIonMenuElement): void {
    this.attach(menu);
  }

  /** The dashboard's menu button: opens the menu, or closes it when it is open. */
  async toggle(): Promise<void> {
    this.wanted.set(true);
    this.build?.();
    const menu = await this.ready();
    await menu.toggle();
  }

  /** Closes the menu if it was ever built. */
  async close(): Promise<void> {
    if (!this.wanted()) return;
    await (await this.ready()).close();
  }

  /**
   * The menu element once the toolkit has set it up: defined, then one frame
   * later, as the toolkit itself waits for its custom elements.
   */
  private async ready(): Promise<HTMLIonMenuElement> {
    const menu = await this.element;
    await customElements.whenDefined('ion-menu');
    await new Promise((frame) => requestAnimationFrame(frame));
    return menu;
  }
}

/** Marks the shell's menu element and hands it to `SideMenu` once it is rendered. */
@Directive({ selector: 'ion-menu[appSideMenu]' })
export class SideMenuElement {
  constructor() {
    inject(SideMenu).attached(inject<ElementRef<HTMLIonMenuElement>>(ElementRef).nativeElement);
  }
}
