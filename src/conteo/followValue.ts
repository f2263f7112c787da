/**
 * Puts back into a control the value its controller holds, once the operation a change started has
 * run (and right away). A controller that clears or refuses a choice leaves its bound value as Vue
 * last rendered it, so Vue patches nothing and the control would keep the operator's choice: then
 * choosing it again fires no change at all.
 */
export async function followValue(
  event: Event,
  work: unknown,
  value: () => unknown,
): Promise<void> {
  const control = event.target as (EventTarget & { value?: unknown }) | null;
  const put = () => {
    if (control) control.value = value();
  };
  put();
  try {
    await work;
  } finally {
    put();
  }
}
