import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeBanks } from './build-banks.ts';
import { runCheck } from './check.ts';
import { CONTENT_DIR } from './model.ts';
import { SRC_DIR } from './roots.ts';

describe('runCheck on a copy of the content', () => {
  let tmp = '';
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  /** The sources and src/assets copied to a temporary folder, where a case may change them. */
  const copy = (): { content: string; src: string } => {
    tmp = mkdtempSync(join(tmpdir(), 'veltra-check-'));
    const roots = { content: join(tmp, 'content'), src: join(tmp, 'src') };
    cpSync(CONTENT_DIR, roots.content, {
      recursive: true,
      filter: (f) => !/\.ts$/.test(f),
    });
    cpSync(join(SRC_DIR, 'assets'), join(roots.src, 'assets'), { recursive: true });
    return roots;
  };
  const edit = (file: string, change: (text: string) => string): void => {
    const before = readFileSync(file, 'utf8');
    const after = change(before);
    if (after === before) throw new Error(`the case changed nothing in ${file}`);
    writeFileSync(file, after);
  };

  it.each<{ name: string; change: (r: { content: string; src: string }) => void; error: RegExp }>([
    {
      name: 'a shipped bank edited by hand',
      change: (r) =>
        edit(join(r.src, 'assets/data/veltra-micro.json'), (t) =>
          t.replaceAll('I show buyers any fault', 'I show buyers every fault'),
        ),
      error: /src\/assets\/data\/veltra-micro\.json is not what its source builds/,
    },
    {
      name: 'a source changed but its bank not rebuilt',
      change: (r) =>
        edit(join(r.content, 'veltra-sme.yaml'), (t) =>
          t.replace('seed: 20190412', 'seed: 20190413'),
        ),
      error: /veltra-sme\.json is not what its source builds/,
    },
    {
      name: 'a swapped recording',
      change: (r) => {
        const dir = join(r.src, 'assets/data/audio/veltra-micro/q1');
        copyFileSync(join(dir, '1.mp3'), join(dir, '2.mp3'));
      },
      error: /veltra-micro\/q1\/2\.mp3 is not the file that was made for it/,
    },
    {
      name: 'a recording whose words changed but which was not recorded again',
      change: (r) =>
        edit(join(r.content, 'veltra-micro.yaml'), (t) =>
          t.replace(
            '  - situation: You sell in a busy market. Which of these two is more like you?',
            '  - situation:\n      text: You sell in a busy market. Which of these two is more like you?\n' +
              '      say: You sell in a market. Which of these two is more like you?',
          ),
        ),
      error: /veltra-micro\/q1\/q\.mp3 was made from other content than its source now holds/,
    },
    {
      name: 'a swapped picture',
      change: (r) => {
        const dir = join(r.src, 'assets/data/images/q1');
        copyFileSync(join(dir, 'a.png.png'), join(dir, 'b.png.png'));
      },
      error: /data\/images\/q1\/b\.png\.png is not the file that was made for it/,
    },
    {
      name: 'Risk Taking rated below the other traits everywhere',
      change: (r) => {
        for (const slug of ['veltra-micro', 'veltra-micro-pictorial', 'veltra-sme'])
          edit(join(r.content, `${slug}.yaml`), (t) =>
            t.replaceAll(
              '- parameter: Risk Taking\n        desirability: 4',
              '- parameter: Risk Taking\n        desirability: 3',
            ),
          );
      },
      error:
        /veltra-micro: an applicant who picks the more desirable statement of every pair gets Risk Taking as section two in 100\.0 % of runs/,
    },
    {
      name: 'options scored 1 made the longest of their items',
      change: (r) => {
        edit(join(r.content, 'veltra-sme.yaml'), (t) =>
          t.replace(
            /(value: '1'\n\s+why: [^\n]*\n\s+text: [^\n]*)/g,
            '$1 I have done so before, and it worked.',
          ),
        );
        writeBanks(join(r.src, 'assets', 'data'), r.content);
      },
      error:
        /veltra-sme: the option scored 1 has the longest text in 12 of 12 situation items .*; vary the length/,
    },
    {
      name: '"salesgirl" in a source',
      change: (r) =>
        edit(join(r.content, 'veltra-sme.yaml'), (t) =>
          t.replace('I tell my staff the truth', 'I tell my salesgirl the truth'),
        ),
      error: /gendered noun "salesgirl" in "I tell my salesgirl the truth/,
    },
  ])('fails on $name', ({ change, error }) => {
    const roots = copy();
    change(roots);
    const outcome = runCheck(roots);
    expect(outcome.ok).toBe(false);
    expect(outcome.errors.join('\n')).toMatch(error);
  });
});
