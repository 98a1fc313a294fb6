/** The text of an input field after an `ionInput` change ("" once erased). */
export function inputText(event: Event): string {
  return (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
}
