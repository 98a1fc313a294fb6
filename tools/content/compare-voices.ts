/**
 * Compares the Debian voices that could speak the recordings: for a fixed
 * sample of the banks' sentences, each voice speaks at a setting tuned to
 * about 130 words a minute; a speech recogniser (pocketsphinx with its US
 * English model) then writes down what it heard, and the word error rate
 * against the text stands in for how clearly the voice speaks. A machine is no
 * listener whose first language is not English, so the figures guide the
 * choice, with a listening check, rather than make it.
 *
 * Needs espeak-ng, festival with festvox-kallpc16k and festvox-us-slt-hts,
 * flite, sox, pocketsphinx and pocketsphinx-en-us (Debian packages).
 *
 * Usage: npx tsx tools/content/compare-voices.ts [sentences [voice name filter]]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BANKS, loadPool } from './model.ts';
import { recordingsOf } from './pool-media.ts';
import { normalise, wordCount } from './review.ts';

const TARGET_WPM = 130;

interface Voice {
  name: string;
  /** Writes `text` spoken at `stretch` (1 = the voice's own pace, 1.2 = 20 % slower) to `wav`. */
  speak: (text: string, wav: string, stretch: number) => [string, string[], string?];
}

const espeak = (voice: string, pitch = 50): Voice['speak'] => {
  return (text, wav, stretch) => [
    'espeak-ng',
    [
      '-v',
      voice,
      '-p',
      String(pitch),
      '-s',
      String(Math.round(175 / stretch)),
      '-w',
      wav,
      '--',
      text,
    ],
  ];
};
const festival =
  (voice: string, hts = false): Voice['speak'] =>
  (text, wav, stretch) => [
    'text2wave',
    [
      '-eval',
      `(voice_${voice})`,
      '-eval',
      hts
        ? `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${(1 / stretch).toFixed(3)}))))`
        : `(Parameter.set 'Duration_Stretch ${stretch.toFixed(3)})`,
      '-o',
      wav,
    ],
    text,
  ];
const flite =
  (voice: string): Voice['speak'] =>
  (text, wav, stretch) => [
    'flite',
    ['-voice', voice, '--setf', `duration_stretch=${stretch.toFixed(3)}`, '-t', text, '-o', wav],
  ];

export const VOICES: Voice[] = [
  { name: 'espeak-ng en (British)', speak: espeak('en') },
  { name: 'espeak-ng en-us', speak: espeak('en-us') },
  { name: 'espeak-ng en+f3 (female variant)', speak: espeak('en+f3') },
  { name: 'espeak-ng en, pitch 35', speak: espeak('en', 35) },
  { name: 'festival kal_diphone', speak: festival('kal_diphone') },
  { name: 'festival cmu_us_slt_arctic_hts', speak: festival('cmu_us_slt_arctic_hts', true) },
  { name: 'flite slt', speak: flite('slt') },
  { name: 'flite awb', speak: flite('awb') },
  { name: 'flite rms', speak: flite('rms') },
];

function run(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.resume();
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} failed (${code})`)),
    );
  });
}

/** Word-level edit distance. */
function errors(want: string[], got: string[]): number {
  let prev = Array.from({ length: got.length + 1 }, (_, j) => j);
  for (let i = 1; i <= want.length; i++) {
    const row = [i];
    for (let j = 1; j <= got.length; j++) {
      row[j] = Math.min(
        (prev[j] ?? 0) + 1,
        (row[j - 1] ?? 0) + 1,
        (prev[j - 1] ?? 0) + (want[i - 1] === got[j - 1] ? 0 : 1),
      );
    }
    prev = row;
  }
  return prev[got.length] ?? 0;
}

async function pool<T>(items: T[], limit: number, f: (t: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await f(items[next++] as T);
    }),
  );
}

async function measure(
  voice: Voice,
  sentences: string[],
  stretch: number,
  tmp: string,
): Promise<{ wpm: number; wer: number }> {
  let seconds = 0;
  let words = 0;
  let wrong = 0;
  await pool(
    sentences.map((s, i) => ({ s, i })),
    12,
    async ({ s, i }) => {
      const raw = join(tmp, `${voice.name.replace(/\W+/g, '_')}-${i}.wav`);
      const wav = `${raw}.16k.wav`;
      const [cmd, args, input] = voice.speak(s, raw, stretch);
      await run(cmd, args, input);
      await run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
      // Read every figure before adding it: `x += await y` would add to a stale x.
      const duration = Number(await run('soxi', ['-D', wav]));
      const heard = await run('pocketsphinx_continuous', ['-infile', wav, '-logfn', '/dev/null']);
      const want = normalise(s).split(' ');
      seconds += duration;
      words += want.length;
      wrong += errors(want, normalise(heard).split(' ').filter(Boolean));
      rmSync(raw);
      rmSync(wav);
    },
  );
  return { wpm: (words / seconds) * 60, wer: wrong / words };
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 40);
  const only = new RegExp(process.argv[3] ?? '', 'i');
  const all = [
    ...new Set(BANKS.flatMap((b) => recordingsOf(loadPool(b.slug)).map((r) => r.say))),
  ].filter((s) => wordCount(s) >= 5);
  const step = all.length / count;
  const sentences = Array.from({ length: count }, (_, i) => all[Math.floor(i * step)] as string);
  const tmp = mkdtempSync(join(tmpdir(), 'veltra-voices-'));
  const rows: string[] = [];
  try {
    for (const voice of VOICES.filter((v) => only.test(v.name))) {
      // The voice's own pace first, then the stretch that brings it to about 130 words a minute.
      const own = await measure(voice, sentences.slice(0, 8), 1, tmp);
      const stretch = own.wpm / TARGET_WPM;
      const { wpm, wer } = await measure(voice, sentences, stretch, tmp);
      rows.push(
        `| ${voice.name} | ${stretch.toFixed(2)} | ${wpm.toFixed(0)} | ${(wer * 100).toFixed(1)} % |`,
      );
      console.log(rows[rows.length - 1]);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  const table = [
    `${sentences.length} sentences, ${sentences.reduce((n, s) => n + wordCount(s), 0)} words`,
    '| voice | stretch | words a minute | word error rate |',
    '| --- | --- | --- | --- |',
    ...rows,
  ].join('\n');
  writeFileSync(join(tmpdir(), 'veltra-voices.md'), `${table}\n`);
  console.log(`\n${table}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
