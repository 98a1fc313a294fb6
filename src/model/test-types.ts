/**
 * The three test types, written once: the dashboard shows them in this
 * order, the bank refresh downloads them in this order, and each names its
 * bank files, its recordings folder and a result's `slug`. No framework.
 */
export interface TestTypeInfo {
  /** Names the bank file, the recordings folder and a result's `slug`. */
  readonly slug: string;
  /** The dashboard button. */
  readonly label: string;
  /** Questions and options are pictures rather than text. */
  readonly pictures: boolean;
  /** A non-forced-choice question's recordings folder is its `parent_id` minus this. */
  readonly narrationOffset: number;
}

export const TEST_TYPES = [
  { slug: 'veltra-sme', label: 'Veltra SME', pictures: false, narrationOffset: 200 },
  { slug: 'veltra-micro', label: 'Veltra Micro Word', pictures: false, narrationOffset: 200 },
  {
    slug: 'veltra-micro-pictorial',
    label: 'Veltra Micro Pictorial',
    pictures: true,
    narrationOffset: 50,
  },
] as const satisfies readonly TestTypeInfo[];

export type TestType = (typeof TEST_TYPES)[number]['slug'];

export const TEST_TYPE_SLUGS: readonly TestType[] = TEST_TYPES.map((t) => t.slug);

/** The table entry of a slug; undefined for a slug that is not one of the three. */
export function testTypeOf(slug: string): TestTypeInfo | undefined {
  return TEST_TYPES.find((t) => t.slug === slug);
}

/** The type downloaded after `slug` in the bank refresh; null after the last. */
export function nextInDownloadOrder(slug: TestType): TestType | null {
  return TEST_TYPE_SLUGS[TEST_TYPE_SLUGS.indexOf(slug) + 1] ?? null;
}

export function isTestType(slug: unknown): slug is TestType {
  return typeof slug === 'string' && testTypeOf(slug) !== undefined;
}
