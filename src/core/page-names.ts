/**
 * The pages by name, with the parameters each is opened with. The
 * navigation service works from this and from the registry it is given,
 * so it imports no page.
 */
import { InjectionToken, type Type } from '@angular/core';
import type { TestPageParams } from '../model/kept-run';
import type { InstructionsParams, StoredResult } from '../model/result-record';

/** The sync form's parameters: the record to send, and its index in the list. */
export interface SyncFormParams {
  param: StoredResult;
  index: number;
}

export interface PageParams {
  HomePage: undefined;
  LoginPage: undefined;
  TestIndexPage: undefined;
  CustnameModalPage: Record<string, never>;
  InstructionsPage: InstructionsParams;
  TestModalPage: SyncFormParams;
  TestPage: TestPageParams;
}

export type PageName = keyof PageParams;

/** The parameters argument of a navigation to `P`: none for a page that takes none. */
export type ParamsArg<P extends PageName> = PageParams[P] extends undefined
  ? []
  : [params: PageParams[P]];

export interface PageEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
  /** A modal page's title: the name its dialog is announced with. */
  title?: string;
  /** Shown at once when pushed, without the toolkit's page transition. */
  instant?: boolean;
}

/** Every page by name; provided by the app's configuration. */
export const PAGE_REGISTRY = new InjectionToken<Record<PageName, PageEntry>>('PAGE_REGISTRY');
