import { Locator, Page, expect } from '@playwright/test';
import { Shell } from './shell';

/** The test screen. */
export class TestScreen {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  get root(): Locator {
    return this.shell.current('TestPage');
  }

  get title(): Locator {
    return this.root.getByTestId('test-title');
  }

  get clock(): Locator {
    return this.root.getByTestId('test-clock');
  }

  get counter(): Locator {
    return this.root.getByTestId('test-counter');
  }

  get questionArea(): Locator {
    return this.root.getByTestId('question-area');
  }

  /** The elements that answer: option boxes (text layout) or option pictures (picture layout). */
  get options(): Locator {
    return this.root.getByTestId(/^option-\d+$/);
  }

  option(i: number): Locator {
    return this.root.getByTestId(`option-${i}`);
  }

  optionSpeaker(i: number): Locator {
    return this.root.getByTestId(`option-speaker-${i}`);
  }

  get questionSpeaker(): Locator {
    return this.root.getByTestId('question-speaker');
  }

  /** Loading overlays on screen: the toolkit's, and the test page's own. */
  get overlay(): Locator {
    return this.page.locator('ion-loading, [data-testid="page-overlay"].shown');
  }

  get completion(): Locator {
    return this.root.getByTestId('test-complete');
  }

  /** The polite live region that says "one minute left". */
  get timeWarning(): Locator {
    return this.root.getByTestId('time-warning');
  }

  /** The cell of an option in the picture layout: picture and speaker. */
  optionCell(i: number): Locator {
    return this.root.getByTestId(`option-cell-${i}`);
  }

  get questionPicture(): Locator {
    return this.root.getByTestId('question-picture');
  }

  /** The loading overlays on screen, the toolkit's and the page's own, in page order. */
  get overlaysShown(): Locator {
    return this.page.locator(
      'ion-loading:not(.overlay-hidden), [data-testid="page-overlay"].shown',
    );
  }

  /** The messages of the toasts on screen. */
  get toastsShown(): Locator {
    return this.page.locator('ion-toast:not(.overlay-hidden) .toast-message');
  }

  /**
   * Records, on every frame from now on, the texts of the loading overlays
   * drawn on it, for `frames` frames; `sampled()` returns them.
   */
  async sampleOverlays(frames: number): Promise<void> {
    await this.page.evaluate((count) => {
      const seen: string[][] = [];
      (globalThis as { veltraOverlayFrames?: string[][] }).veltraOverlayFrames = seen;
      const drawn = (el: Element) => {
        const style = getComputedStyle(el);
        return (
          style.display !== 'none' &&
          style.visibility !== 'hidden' &&
          Number(style.opacity) > 0 &&
          !el.classList.contains('overlay-hidden')
        );
      };
      const sample = () => {
        seen.push(
          [...document.querySelectorAll('ion-loading, [data-testid="page-overlay"]')]
            .filter(drawn)
            .map((el) => (el.textContent ?? '').trim()),
        );
        if (seen.length < count) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    }, frames);
  }

  /** The frames recorded by `sampleOverlays`, once all of them have been. */
  async sampled(frames: number): Promise<string[][]> {
    const read = () =>
      this.page.evaluate(
        () => (globalThis as { veltraOverlayFrames?: string[][] }).veltraOverlayFrames ?? [],
      );
    await expect.poll(async () => (await read()).length, { timeout: 20_000 }).toBe(frames);
    return read();
  }

  /**
   * With the page clock installed and paused: runs it one step at a time
   * until the clock shows `text`, so that what happened on that tick is
   * still on screen.
   */
  async runClockTo(text: string, step = 100): Promise<void> {
    for (let i = 0; i < 2000; i++) {
      if ((await this.clock.innerText()).trim() === text) return;
      await this.page.clock.runFor(step);
    }
    throw new Error(`the clock never showed ${text}`);
  }

  /** Waits until every picture of the question area has loaded. */
  async picturesLoaded(): Promise<void> {
    await expect
      .poll(() =>
        this.root
          .locator('.question-area img')
          .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
  }

  async expectShown(): Promise<void> {
    await this.shell.expectOn('TestPage');
  }

  /** Waits for a question with its clock running; returns the question's id. */
  async waitForQuestion(): Promise<number> {
    await expect(this.questionArea).toHaveAttribute('data-question-id', /^\d+$/);
    await expect(this.clock).toHaveText(/^\s*\d\d:\d\d\s*$/);
    await expect(this.overlay).toHaveCount(0);
    return Number(await this.questionArea.getAttribute('data-question-id'));
  }

  /**
   * Answers the current question with its option at `i` and waits until the
   * between-questions overlay has gone. Returns the id and counter text of
   * the question answered.
   */
  async answer(i = 0): Promise<{ id: number; counter: string }> {
    const id = await this.waitForQuestion();
    const counter = (await this.counter.innerText()).trim();
    await this.option(i).click();
    await expect(this.overlay).toHaveCount(0);
    return { id, counter };
  }

  // ---- the exit prompt ----

  get prompt(): Locator {
    return this.page.locator('ion-alert');
  }

  async expectPrompt(): Promise<void> {
    await expect(this.prompt.locator('.alert-title')).toHaveText('Exit Test');
    await expect(this.prompt.locator('.alert-message')).toHaveText('Do you want to exit the test?');
    await expect(this.prompt.locator('button')).toHaveText(['Yes', 'No']);
  }

  async answerPrompt(button: 'Yes' | 'No'): Promise<void> {
    await this.prompt.locator('button', { hasText: button }).click();
    await expect(this.prompt).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.root.getByTestId('test-back').click();
  }

  async gotoDashboard(): Promise<void> {
    await this.root.getByTestId('goto-dashboard').click();
  }
}
