/** Where the content check looks. */
import { join } from 'node:path';
import { CONTENT_DIR, REPO_ROOT } from './model.ts';

export const SRC_DIR = join(REPO_ROOT, 'src');

/** Where the check looks: the content sources and the app's src/ folder. */
export interface Roots {
  content: string;
  src: string;
}
export const ROOTS: Roots = { content: CONTENT_DIR, src: SRC_DIR };
