/**
 * The message list draws only the rows near the viewport. A row that holds state of its own (an apply
 * button cooling down, values typed into a form) asks to stay drawn, so scrolling away and back neither
 * resets the cooldown nor loses what was typed.
 */
import type { InjectionKey } from 'vue'

/** Given by the list: keep the row of message `id` drawn, or let it go. */
export const ROW_KEEPER: InjectionKey<(id: string, keep: boolean) => void> = Symbol('row-keeper')
/** Given by a row to what it draws: keep this row drawn, or let it go. */
export const KEEP_ROW: InjectionKey<(keep: boolean) => void> = Symbol('keep-row')

/** The rows to draw: those of the window, and every kept row, in order. */
export function rowsToDraw(windowed: number[], kept: Iterable<number>): number[] {
  const all = new Set(windowed)
  for (const i of kept) if (i >= 0) all.add(i)
  return all.size === windowed.length ? windowed : [...all].sort((a, b) => a - b)
}
