/*
 * Runs CapacitorLocalFiles against the web Filesystem in a browser, with no mock, so what a test
 * writes really passes through the plugin's store and back. One adapter instance serves the whole
 * suite, and the tests stay apart only through the unique paths that folder builds. Several cases
 * write with one method and read with another, because on the web the reading side has to work out
 * from the content itself how it was stored.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorLocalFiles } from './capacitor-local-files';
import { FileRoot } from './local-files';

// The web Filesystem keeps every test's files in one IndexedDB database: each
// test works in a folder of its own.
let n = 0;
/**
 * Builds a name and creates nothing. The time keeps a run apart from files an earlier run left in
 * the database; the counter separates calls within the same millisecond.
 */
const folder = (name: string) => `${name}-${Date.now()}-${n++}`;
const files = new CapacitorLocalFiles();
const roots: FileRoot[] = ['data', 'external'];
const allByteValues = Uint8Array.from({ length: 256 }, (_, i) => i);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('CapacitorLocalFiles directories', () => {
  it.each(roots)('creating a directory that exists succeeds (%s)', async (root) => {
    const dir = folder('twice');
    await files.createDirectory(root, dir);
    // Here mkdir rejects, and createDirectory swallows that error only because stat then reports a
    // directory.
    await files.createDirectory(root, dir);
    expect(await files.exists(root, dir)).toBe(true);
  });

  it('creates missing parents', async () => {
    const dir = `${folder('deep')}/a/b`;
    await files.createDirectory('data', dir);
    expect(await files.exists('data', dir)).toBe(true);
  });

  it('refuses a directory where a file is', async () => {
    const dir = folder('clash');
    await files.createDirectory('data', dir);
    await files.writeText('data', `${dir}/x`, 'file');
    // This time stat finds a file, so the mkdir error is thrown on to the caller.
    await expect(files.createDirectory('data', `${dir}/x`)).rejects.toThrow();
  });

  it('lists the names of a directory, files and folders', async () => {
    const dir = folder('list');
    await files.createDirectory('external', `${dir}/sub`);
    await files.createFile('external', `${dir}/1.jpeg`);
    await files.createFile('external', `${dir}/0.jpeg`);
    // The order comes from the sort in list, which compares names as strings: a 10.jpeg would come
    // before 2.jpeg.
    expect(await files.list('external', dir)).toEqual(['0.jpeg', '1.jpeg', 'sub']);
  });
});

describe('CapacitorLocalFiles bytes', () => {
  // 100,003 is 3 × 33,334 + 1, so the last Base64 group holds a single byte and needs padding. As
  // 7 and 256 share no factor, the pattern runs through all 256 values before it repeats.
  it.each([
    ['every byte value', allByteValues],
    ['nothing', new Uint8Array()],
    ['more than one encoding slice', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256)],
  ])('a created file written with %s reads back the same bytes', async (_, bytes) => {
    const dir = folder('bytes');
    await files.createDirectory('external', dir);
    await files.createFile('external', `${dir}/0.jpeg`);
    await files.writeFile('external', `${dir}/0.jpeg`, bytes);
    expect(await files.readBytes('external', `${dir}/0.jpeg`)).toEqual(bytes);
  });

  it('writing replaces the content, and creating a file empties it', async () => {
    const dir = folder('replace');
    await files.createDirectory('external', dir);
    const path = `${dir}/0.jpeg`;
    await files.writeFile('external', path, allByteValues);
    // Three bytes over 256: any remainder of the longer content would show in the next read.
    await files.writeFile('external', path, Uint8Array.of(1, 2, 3));
    expect(await files.readBytes('external', path)).toEqual(Uint8Array.of(1, 2, 3));
    await files.createFile('external', path);
    expect(await files.readBytes('external', path)).toEqual(new Uint8Array());
  });

  it('reads text files as their UTF-8 bytes', async () => {
    const path = `${folder('utf8')}.txt`;
    await files.writeText('data', path, 'Grüße {"a":1}');
    // The spaces, umlauts and braces are not Base64 characters, so readBytes encodes the text. A
    // text file holding just abcd would come back as three decoded bytes instead.
    expect(text(await files.readBytes('data', path))).toBe('Grüße {"a":1}');
  });
});

describe('CapacitorLocalFiles JSON', () => {
  // The text begins with a brace and is parsed as it stands. The bytes are stored as Base64
  // beginning with eyJ, which JSON.parse refuses, so readJson decodes them and parses again.
  it.each([
    ['written as text', (path: string, json: string) => files.writeText('data', path, json)],
    [
      'written as bytes',
      (path: string, json: string) => files.writeFile('data', path, new TextEncoder().encode(json)),
    ],
  ])('reads a data file %s', async (_, write) => {
    const path = `${folder('bank')}.json`;
    const bank = { name: 'Grüße', questions: [{ id: 1 }] };
    await write(path, JSON.stringify(bank));
    expect(await files.readJson('data', path)).toEqual(bank);
  });

  // Neither content gets as far as Base64 decoding: one contains spaces, the other stops at the
  // check for empty text. Both fail in parseJson, whose message the pattern matches.
  it.each([
    ['is not JSON', 'not json {', /not JSON/],
    ['is empty', '', /not JSON/],
  ])('fails on a data file that %s', async (_, content, error) => {
    const path = `${folder('bad')}.json`;
    await files.writeText('data', path, content);
    await expect(files.readJson('data', path)).rejects.toThrow(error);
  });

  it('fails on a missing data file', async () => {
    await expect(files.readJson('data', `${folder('missing')}.json`)).rejects.toThrow();
  });

  it('reads an asset served by the app', async () => {
    expect(await files.readAssetJson('/package.json')).toMatchObject({ name: 'veltra-field-app' });
  });

  // Two different guards: the first path fails on the response status, the second is served
  // successfully and fails only when its text is parsed.
  it.each([
    ['missing', '/no-such-folder/veltra-sme.json', /HTTP 404/],
    ['not JSON', '/.editorconfig', /not JSON/],
  ])('fails on an asset that is %s', async (_, path, error) => {
    await expect(files.readAssetJson(path)).rejects.toThrow(error);
  });
});

describe('CapacitorLocalFiles remove and move', () => {
  it('removes a file, and fails to remove a missing one', async () => {
    const path = `${folder('gone')}.json`;
    await files.writeText('data', path, '{}');
    await files.removeFile('data', path);
    expect(await files.exists('data', path)).toBe(false);
    // removeFile passes the plugin's rejection on, so a caller that is unsure whether the file
    // exists must be ready for it.
    await expect(files.removeFile('data', path)).rejects.toThrow();
  });

  it.each([
    ['an existing target', true],
    ['no target', false],
  ])('moving onto %s leaves the source content there and no source', async (_, targetExists) => {
    const temp = `${folder('temp')}.json`;
    const target = `${folder('veltra-sme')}.json`;
    if (targetExists) await files.writeText('data', target, '{"old":true}');
    await files.writeText('data', temp, '{"new":true}');
    await files.moveFile('data', temp, target);
    expect(await files.readJson('data', target)).toEqual({ new: true });
    expect(await files.exists('data', temp)).toBe(false);
  });

  it('a move from a missing file fails and keeps the target', async () => {
    const target = `${folder('kept')}.json`;
    await files.writeText('data', target, '{"old":true}');
    // replaceFile checks the source with stat before it deletes the target; in the reverse order
    // this failed move would lose the old content.
    await expect(files.moveFile('data', `${folder('none')}.json`, target)).rejects.toThrow();
    expect(await files.readJson('data', target)).toEqual({ old: true });
  });
});
