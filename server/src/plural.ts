/** A count with its noun: "1 recording", "2 recordings", "1 result". */
export function counted(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
