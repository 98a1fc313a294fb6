/** The list in slices of at most `size`, for statements with one parameter per value. */
export function* inChunks<T>(list: readonly T[], size: number): Generator<readonly T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}
