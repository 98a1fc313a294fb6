/** The texts of the test screen's title bar and counter, from the run's state. */

export function sectionTitle(fc_timeout_flag: boolean): string {
  return fc_timeout_flag ? 'Section One' : 'Section Two';
}

/** "1/24" to "24/24" in section one, "1/5" to "5/5" in section two. */
export function counterText(c: number, fc_timeout_flag: boolean): string {
  return fc_timeout_flag ? `${c + 1}/24` : `${c - 23}/5`;
}
