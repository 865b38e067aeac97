/**
 * Handlers that select an input's whole text when it gains focus, as address
 * boxes do: a new address then replaces the old one instead of mixing with it.
 * The press that focused the input would put the caret where it lifted and
 * undo the selection, so that one lift is kept from doing so.
 */
export function selectAllOnFocus() {
  let focusing = false;
  return {
    onFocus(e: FocusEvent) {
      const input = e.target as HTMLInputElement;
      input.select();
      focusing = true;
    },
    onMouseup(e: MouseEvent) {
      if (!focusing) return;
      focusing = false;
      e.preventDefault();
    },
    onBlur() {
      focusing = false;
    },
  };
}
