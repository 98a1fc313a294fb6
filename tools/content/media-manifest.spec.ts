/*
 * Compares the written media manifest with a fresh build, character for character, then builds
 * from a temporary copy of the data folder with one recording removed. The copy keeps the app's
 * own files untouched and is deleted afterwards.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DATA_DIR,
  MEDIA_MANIFEST,
  buildMediaManifest,
  manifestText,
  textHash,
} from './media-manifest';

describe('the media manifest', () => {
  it('is the one the app files give (run npm run content:media after changing them)', () => {
    const written = readFileSync(join(DATA_DIR, MEDIA_MANIFEST), 'utf8');
    expect(written).toBe(manifestText(buildMediaManifest()));
  });

  const copy = mkdtempSync(join(tmpdir(), 'veltra-media-'));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('lists only the files that are there, and the text each recording narrates', () => {
    cpSync(DATA_DIR, copy, { recursive: true });
    // The bank still names this recording, yet the build lists what is on disk and does not throw;
    // a missing picture would throw.
    unlinkSync(join(copy, 'audio', 'veltra-micro-pictorial', 'q11', 'q.mp3'));
    const m = buildMediaManifest(copy);
    const pictorial = m.types['veltra-micro-pictorial']!;
    expect(pictorial.recordings['q11/q.mp3']).toBeUndefined();
    // For a pictorial question the bank's text is the picture's path, so that path is what gets
    // hashed.
    expect(pictorial.recordings['q1/q.mp3']).toEqual({ text: textHash('images/q1/0.png') });
    expect(pictorial.pictures).toContain('images/q1/a.png.png');
    expect(pictorial.organization_ids).toEqual([4]);
    expect(m.types['veltra-micro']!.pictures).toEqual([]);
  });
});
