// An upload of outcomes kept in one call, as the tests make them: staged, then put in use (or
// left waiting when outcomes are in use already).
import type { OutcomeRow } from '../../src/features/analytics/outcomes.ts';
import type {
  AnalyticsRepository,
  OutcomeUpload,
  UploadInput,
} from '../../src/features/analytics/repository.ts';

export async function saveUpload(
  analytics: Pick<AnalyticsRepository, 'stageUpload' | 'publishUpload'>,
  input: UploadInput & { rows: readonly OutcomeRow[] },
): Promise<OutcomeUpload> {
  const id = await analytics.stageUpload({ ...input, count: input.rows.length });
  return analytics.publishUpload(id);
}
